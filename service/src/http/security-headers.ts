import fp from 'fastify-plugin'
import { bucketOrigin, type Settings } from '../settings'

/** Our own address to our own pages only; an outside site an article links to learns nothing. */
export const REFERRER_POLICY = 'same-origin'

/** Anything that names no policy of its own (JSON, pictures, files) may not run or be framed. */
const DEFAULT_POLICY = "default-src 'none'; frame-ancestors 'none'"

/** Hashed build files never change under their name. */
export const ASSET_CACHE = 'public, max-age=31536000, immutable'

/** The app shell is revalidated every time (by its ETag), so a new build is picked up at once. */
export const SHELL_CACHE = 'no-cache'

/** The policy of the app shell: scripts only from its own files, nothing may frame it. */
export function appShellPolicy(settings: Settings): string {
  const own = new URL(settings.publicUrl).origin
  const socket = own.replace(/^http/, 'ws')
  // Uploads go to the bucket and its pictures are shown, wherever OSS_HOST puts it.
  const bucket = bucketOrigin(settings)
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Vant positions its popups and Vue binds styles through style attributes.
    "style-src 'self' 'unsafe-inline'",
    // Article pictures come from anywhere on https; QR codes and page images are data and blobs.
    `img-src 'self' ${own} ${bucket} https: data: blob:`,
    "font-src 'self' data:",
    // Chat videos play from the bucket.
    `media-src 'self' ${bucket}`,
    // The IM client reads a picked picture back from its blob address to upload it.
    `connect-src 'self' ${own} ${socket} ${bucket} blob:`,
    // The in-app browser frames our own pages and the addresses article links lead to.
    `frame-src 'self' ${own} https: http:`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/**
 * Headers of the app's service worker and the scripts it imports. A worker lives under its own
 * script's policy: it may load its own scripts and fetch this origin (the shell it keeps), and
 * revalidates so a new build is found at once.
 */
export function serviceWorkerHeaders(): Record<string, string> {
  return {
    'content-security-policy': "default-src 'none'; script-src 'self'; connect-src 'self'",
    'cache-control': 'no-cache',
  }
}

/** Headers of the app shell (`/`, `index.html` and every history-style address). */
export function appShellHeaders(settings: Settings): Record<string, string> {
  return {
    'content-security-policy': appShellPolicy(settings),
    'x-frame-options': 'DENY',
    'cache-control': SHELL_CACHE,
  }
}

/**
 * Headers of the service's own pages: no script at all, their one inline style block, and
 * framing by the app's in-app browser (same origin) only.
 * @default imageSources "'self' data:"
 * @default formTargets "'none'" (a page with a form names where it posts)
 */
export function servicePageHeaders(
  imageSources = "'self' data:",
  formTargets = "'none'",
): Record<string, string> {
  return {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': [
      "default-src 'none'",
      "style-src 'unsafe-inline'",
      `img-src ${imageSources}`,
      "base-uri 'none'",
      `form-action ${formTargets}`,
      "frame-ancestors 'self'",
    ].join('; '),
    'x-frame-options': 'SAMEORIGIN',
  }
}

/** Security headers on every reply; a route's own policy, when it sets one, stands. */
export default fp(
  async (fastify) => {
    fastify.addHook('onSend', (_request, reply, payload, done) => {
      if (!reply.hasHeader('x-content-type-options'))
        reply.header('x-content-type-options', 'nosniff')
      if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', REFERRER_POLICY)
      if (!reply.hasHeader('content-security-policy')) {
        reply.header('content-security-policy', DEFAULT_POLICY)
      }
      if (!reply.hasHeader('x-frame-options')) {
        const policy = String(reply.getHeader('content-security-policy'))
        reply.header(
          'x-frame-options',
          /frame-ancestors 'self'/.test(policy) ? 'SAMEORIGIN' : 'DENY',
        )
      }
      done(null, payload)
    })
  },
  { name: 'security-headers' },
)
