import { container, hasContainer } from '@/container'

// Fields that never reach the console, wherever they sit in a record; a WeChat identity id is
// what binding it to an account takes, so it is kept out like a password.
const SECRET = /^(token|unionid|.*password.*|.*pwd.*|.*secret.*)$/i
// In requests `code` is a one-time verification or authorisation code; in replies it is the status.
const REQUEST_SECRET = /^code$/i

export function redact(value: unknown, extra?: RegExp, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((item) => redact(item, extra, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value)) {
    const hidden = SECRET.test(key) || (extra?.test(key) ?? false)
    out[key] = hidden ? '***' : redact(item, extra, depth + 1)
  }
  return out
}

function write(label: string, value: unknown, extra?: RegExp) {
  if (hasContainer()) container().console.log(label, redact(value, extra))
}

/** The one diagnostic logger of the app: request addresses, values and replies. */
export const logger = {
  request: (url: string, values: unknown) => write(`→ ${url}`, values, REQUEST_SECRET),
  reply: (url: string, reply: unknown) => write(`← ${url}`, reply),
  info: (label: string, value?: unknown) => write(label, value),
}
