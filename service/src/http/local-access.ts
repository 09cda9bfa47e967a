import { createHash, timingSafeEqual } from 'node:crypto'
import { isIPv4 } from 'node:net'
import type { FastifyRequest } from 'fastify'

// A proxy on this machine makes every outside request look local; such a request names its
// real sender in one of these.
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip'] as const

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address
  if (isIPv4(v4)) return v4.startsWith('127.')
  return address === '::1'
}

/** True for a request this machine sent straight to us (never through a proxy). */
export function isLoopbackRequest(request: FastifyRequest): boolean {
  if (FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined)) return false
  // The socket's own address: `request.ip` would follow X-Forwarded-For once a proxy is trusted.
  return isLoopbackAddress(request.socket.remoteAddress)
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
