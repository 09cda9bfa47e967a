/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** "true" selects the debug base address of the API. */
  readonly VITE_DEBUG?: string
  readonly VITE_API_BASE?: string
  readonly VITE_API_DEBUG_BASE?: string
  /** "ios" or "android": overrides the system type read from the user agent. */
  readonly VITE_SYSTEM_TYPE?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
