/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** "true" selects the debug base address of the API. */
  readonly VITE_DEBUG?: string
  readonly VITE_API_BASE?: string
  readonly VITE_API_DEBUG_BASE?: string
  /** "ios" or "android": overrides the system type read from the user agent. */
  readonly VITE_SYSTEM_TYPE?: string
  /** The support e-mail addresses, separated by commas. */
  readonly VITE_SUPPORT_EMAILS?: string
  readonly VITE_SUPPORT_WECHAT?: string
  readonly VITE_SUPPORT_QQ?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
