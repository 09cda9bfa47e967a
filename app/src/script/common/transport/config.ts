import { ENDPOINTS } from '@pelmira/contract'

/** Selects the debug base address of the API. */
export const DEBUG = import.meta.env.VITE_DEBUG === 'true'

function origin(): string {
  return typeof location === 'undefined' ? 'http://localhost:8080' : location.origin
}

function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`
}

const releaseBase = import.meta.env.VITE_API_BASE || `${origin()}/wechat/`
const debugBase = import.meta.env.VITE_API_DEBUG_BASE || releaseBase

export const HOST = withSlash(DEBUG ? debugBase : releaseBase)

// One table for both sides; the service answers every address of it.
const PATHS = ENDPOINTS

export type UrlKey = keyof typeof PATHS

/** Complete addresses, fixed when the configuration loads. */
export const URLS = Object.fromEntries(
  Object.entries(PATHS).map(([key, path]) => [key, HOST + path]),
) as Record<UrlKey, string>

/** The service's own web site (agreements, invitation rules), beside the API. */
export const WEB_BASE = HOST.replace(/wechat\/$/, '')

/** Origin of the service, where its stand-ins for outside services live. */
export const SERVICE_ORIGIN = new URL(HOST, origin()).origin

/** `ios` or `android` to override the system type the user agent gives; empty: no override. */
export const SYSTEM_TYPE = import.meta.env.VITE_SYSTEM_TYPE ?? ''

function list(text: string | undefined, fallback: string[]): string[] {
  const entries = (text ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
  return entries.length ? entries : fallback
}

/** The support contacts of the deployment, shown on the order form and the after-sale screen. */
export const SUPPORT = {
  /** The two addresses to which large material goes. */
  emails: list(import.meta.env.VITE_SUPPORT_EMAILS, ['support@pelmira.com', 'service@pelmira.com']),
  wechat: import.meta.env.VITE_SUPPORT_WECHAT || 'pelmira_kefu',
  qq: import.meta.env.VITE_SUPPORT_QQ || '800086688',
}
