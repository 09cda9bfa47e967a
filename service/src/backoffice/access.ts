/*
 * Decides who is calling the back office and builds the cookies that carry a staff session and a
 * short notice between pages. An API call is judged by its Authorization header if it has one,
 * otherwise by the session cookie, which is looked up through `Backoffice.session`. Both roads end
 * in a `Caller`, whose `actor` is the name written to the audit log.
 */
import { timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { sha256 } from '../account/secrets'
import type { Customer } from '../account/customers'
import { hasAdminToken } from '../http/local-access'
import type { Settings } from '../settings'
import type { Backoffice } from './operations'
import { STAFF_SESSION_IDLE_MS } from './staff-sessions'

export const SESSION_COOKIE = 'plm_staff'
export const FLASH_COOKIE = 'plm_admin_flash'
const COOKIE_PATH = '/admin'

export function readCookie(request: FastifyRequest, name: string): string {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    // Only the first `=` separates name from value, so `a=b=c` reads as `b=c`.
    const [key, ...rest] = part.trim().split('=')
    if (key !== name) continue
    try {
      return decodeURIComponent(rest.join('='))
    } catch {
      // A broken percent escape makes `decodeURIComponent` throw; such a cookie counts as absent
      // instead of failing the request.
      return ''
    }
  }
  return ''
}

function cookie(settings: Settings, name: string, value: string, maxAgeSeconds: number): string {
  // Over plain http a browser may refuse a Secure cookie, so the flag follows the scheme of the
  // public URL.
  const secure = settings.publicUrl.startsWith('https:') ? '; Secure' : ''
  return (
    `${name}=${encodeURIComponent(value)}; Path=${COOKIE_PATH}; Max-Age=${maxAgeSeconds}; ` +
    `HttpOnly; SameSite=Strict${secure}`
  )
}

export function setCookies(reply: FastifyReply, cookies: string[]) {
  reply.header('set-cookie', cookies)
}

/**
 * `Max-Age` counts seconds while the idle time is kept in milliseconds.
 */
export const sessionCookie = (settings: Settings, token: string) =>
  cookie(settings, SESSION_COOKIE, token, STAFF_SESSION_IDLE_MS / 1000)
/**
 * An age of 0 makes the browser drop the cookie; name and path must equal those it was set with.
 */
export const clearedSessionCookie = (settings: Settings) => cookie(settings, SESSION_COOKIE, '', 0)
export const flashCookie = (settings: Settings, text: string) =>
  cookie(settings, FLASH_COOKIE, text, 60)
export const clearedFlashCookie = (settings: Settings) => cookie(settings, FLASH_COOKIE, '', 0)

/** Compares two secrets through their digests, so neither length nor content leaks. */
export function sameSecret(given: string, expected: string): boolean {
  // `timingSafeEqual` throws on buffers of unequal length; two SHA-256 digests are 32 bytes each,
  // whatever was given.
  return timingSafeEqual(Buffer.from(sha256(given), 'hex'), Buffer.from(sha256(expected), 'hex'))
}

export type Caller =
  { via: 'token'; actor: string } | { via: 'session'; actor: string; staff: Customer; csrf: string }

/** The staff member behind the session cookie, or `null`. */
export async function sessionCaller(
  backoffice: Backoffice,
  request: FastifyRequest,
): Promise<Extract<Caller, { via: 'session' }> | null> {
  const session = await backoffice.session(readCookie(request, SESSION_COOKIE))
  return session ? { via: 'session', ...session } : null
}

/** Who calls the admin API: the admin token, or a staff session; `null` for nobody. */
export async function apiCaller(
  backoffice: Backoffice,
  settings: Settings,
  request: FastifyRequest,
): Promise<Caller | null> {
  // A script that names a token gets no second chance through a cookie.
  if (request.headers.authorization !== undefined) {
    return hasAdminToken(request, settings.adminToken) ? { via: 'token', actor: 'token' } : null
  }
  return sessionCaller(backoffice, request)
}
