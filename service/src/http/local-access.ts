import { createHash, timingSafeEqual } from 'node:crypto'
import { isIPv4 } from 'node:net'
import type { FastifyRequest } from 'fastify'

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address
  if (isIPv4(v4)) return v4.startsWith('127.')
  return address === '::1'
}

/** The senders a `Forwarded` header names: `for=1.2.3.4:80`, `for="[::1]:4711"`, `for=unknown`. */
function forwardedFor(header: string): string[] {
  return header
    .split(/[,;]/)
    .map((part) => part.trim())
    .filter((part) => /^for=/i.test(part))
    .map((part) => {
      const value = part.slice(4).replace(/^"|"$/g, '')
      if (value.startsWith('[')) return value.slice(1, value.indexOf(']'))
      return value.includes('.') ? (value.split(':')[0] ?? '') : value
    })
}

/** Every sender the forwarding headers name; none when the request came straight to us. */
function forwardedSenders(request: FastifyRequest): string[] {
  const text = (name: string) => {
    const value = request.headers[name]
    return Array.isArray(value) ? value.join(',') : (value ?? '')
  }
  const list = (value: string) =>
    value
      .split(',')
      .map((address) => address.trim())
      .filter(Boolean)
  return [
    ...forwardedFor(text('forwarded')),
    ...list(text('x-forwarded-for')),
    ...list(text('x-real-ip')),
  ]
}

/**
 * True for a request from this machine. A proxy on this machine makes every request look local,
 * so whoever a forwarding header names must be local too (proxies append the real sender).
 */
export function isLoopbackRequest(request: FastifyRequest): boolean {
  // The socket's own address: `request.ip` would follow X-Forwarded-For once a proxy is trusted.
  if (!isLoopbackAddress(request.socket.remoteAddress)) return false
  const forwarded = ['forwarded', 'x-forwarded-for', 'x-real-ip'].some(
    (name) => request.headers[name] !== undefined,
  )
  const senders = forwardedSenders(request)
  if (forwarded && senders.length === 0) return false
  return senders.every(isLoopbackAddress)
}

function digest(value: string): Buffer {
  return createHash('sha256').update(value).digest()
}

/** True when the request carries `Authorization: Bearer <ADMIN_TOKEN>`. */
export function hasAdminToken(request: FastifyRequest, adminToken: string): boolean {
  const header = request.headers.authorization ?? ''
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header)
  if (!match?.[1] || !adminToken) return false
  // Equal-length digests: the comparison takes the same time whatever the guess.
  return timingSafeEqual(digest(match[1]), digest(adminToken))
}
