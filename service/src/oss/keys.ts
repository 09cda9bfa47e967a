/**
 * The key prefixes the app uploads under: order, message and review pictures, chat files, the
 * user's own picture.
 */
export const UPLOAD_PREFIXES = [
  'order_source',
  'message_source',
  'comment_source',
  'plm_source',
  // Kept in step with HEAD_PREFIX of the account's profile.
  'head_source',
] as const

// The store's own limit on a key.
const MAX_KEY_BYTES = 1023
// Control characters, and what would make the stored address mean another one.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f\\?#%]/

/**
 * True for a key that names an object inside the bucket: no leading slash, no backslash, no
 * control character, no empty, "." or ".." segment.
 */
export function isSafeKey(key: string): boolean {
  if (key === '' || Buffer.byteLength(key) > MAX_KEY_BYTES) return false
  if (UNSAFE.test(key) || key.startsWith('/')) return false
  return key.split('/').every((part) => part !== '' && part !== '.' && part !== '..')
}

/** True for the address of an object in our bucket (`host/key`) under one of the app's prefixes. */
export function isStoredAddress(address: string, host: string): boolean {
  if (!address.startsWith(`${host}/`)) return false
  const key = address.slice(host.length + 1)
  return isSafeKey(key) && UPLOAD_PREFIXES.some((prefix) => key.startsWith(prefix))
}
