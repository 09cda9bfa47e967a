import { timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { sha256 } from '../account/secrets'
import type { Customer } from '../account/customers'
import type { Settings } from '../settings'
import { findStaffSession, STAFF_SESSION_IDLE_MS } from './staff-sessions'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

export const SESSION_COOKIE = 'plm_staff'
export const FLASH_COOKIE = 'plm_admin_flash'
const COOKIE_PATH = '/admin'

export function readCookie(request: FastifyRequest, name: string): string {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=')
    if (key !== name) continue
    try {
      return decodeURIComponent(rest.join('='))
    } catch {
      return ''
    }
  }
  return ''
}

function cookie(settings: Settings, name: string, value: string, maxAgeSeconds: number): string {
  const secure = settings.publicUrl.startsWith('https:') ? '; Secure' : ''
  return (
    `${name}=${encodeURIComponent(value)}; Path=${COOKIE_PATH}; Max-Age=${maxAgeSeconds}; ` +
    `HttpOnly; SameSite=Strict${secure}`
  )
}

export function setCookies(reply: FastifyReply, cookies: string[]) {
  reply.header('set-cookie', cookies)
}

export const sessionCookie = (settings: Settings, token: string) =>
  cookie(settings, SESSION_COOKIE, token, STAFF_SESSION_IDLE_MS / 1000)
export const clearedSessionCookie = (settings: Settings) => cookie(settings, SESSION_COOKIE, '', 0)
export const flashCookie = (settings: Settings, text: string) =>
  cookie(settings, FLASH_COOKIE, text, 60)
export const clearedFlashCookie = (settings: Settings) => cookie(settings, FLASH_COOKIE, '', 0)

/** Compares two secrets through their digests, so neither length nor content leaks. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(Buffer.from(sha256(given), 'hex'), Buffer.from(sha256(expected), 'hex'))
}

export type Caller =
  { via: 'token'; actor: string } | { via: 'session'; actor: string; staff: Customer; csrf: string }

export function staffActor(staff: Pick<Customer, 'id' | 'email'>): string {
  return `staff:${staff.id} ${staff.email}`
}

/** The staff member behind the session cookie, or `null`. */
export async function sessionCaller(
  db: Kysely<Database>,
  request: FastifyRequest,
): Promise<Extract<Caller, { via: 'session' }> | null> {
  const session = await findStaffSession(db, readCookie(request, SESSION_COOKIE))
  if (!session) return null
  return {
    via: 'session',
    actor: staffActor(session.staff),
    staff: session.staff,
    csrf: session.csrf,
  }
}

/** Who calls the admin API: the admin token, or a staff session; `null` for nobody. */
export async function apiCaller(
  db: Kysely<Database>,
  settings: Settings,
  request: FastifyRequest,
): Promise<Caller | null> {
  const header = request.headers.authorization ?? ''
  if (header) {
    const match = /^Bearer\s+(\S+)$/i.exec(header)
    return match?.[1] && sameSecret(match[1], settings.adminToken)
      ? { via: 'token', actor: 'token' }
      : null
  }
  return sessionCaller(db, request)
}
