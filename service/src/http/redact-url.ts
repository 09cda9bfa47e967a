/** Query keys whose values must not reach the log (WebSocket clients pass their token this way). */
const SECRET_KEYS = new Set([
  'token',
  'password',
  'newpassword',
  'oldpassword',
  'easemob_password',
  'cidsecret',
])

/** The key as the query parser reads it; null when it does not decode. */
function decodedKey(raw: string): string | null {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '))
  } catch {
    return null
  }
}

/**
 * The address with the values of secret query keys replaced. Keys are compared decoded, as the
 * service reads them, so `?%74oken=` is caught; a key that does not decode is redacted too.
 */
export function redactUrl(url: string): string {
  const start = url.indexOf('?')
  if (start < 0) return url
  const pairs = url
    .slice(start + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      if (eq < 0) return pair
      const rawKey = pair.slice(0, eq)
      const key = decodedKey(rawKey)
      return key === null || SECRET_KEYS.has(key.toLowerCase()) ? `${rawKey}=[redacted]` : pair
    })
  return `${url.slice(0, start)}?${pairs.join('&')}`
}
