import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { createCustomersRepository } from '../account/customers'
import { newToken, sha256 } from '../account/secrets'
import type { Database } from '../db/schema'

/** A back-office session ends after this long without use. */
export const STAFF_SESSION_IDLE_MS = 8 * 3600_000
const TOUCH_AFTER_MS = 60_000

export async function startStaffSession(
  db: Kysely<Database>,
  customerId: number,
  now = Date.now(),
) {
  const token = newToken()
  const csrf = randomBytes(24).toString('base64url')
  await db
    .insertInto('staff_session')
    .values({
      token_hash: sha256(token),
      customer_id: customerId,
      csrf_token: csrf,
      created_at: now,
      last_used_at: now,
    })
    .execute()
  return { token, csrf }
}

/** The staff member and the form token of a live session; a member no longer staff has none. */
export async function findStaffSession(db: Kysely<Database>, token: string, now = Date.now()) {
  if (!token) return null
  const tokenHash = sha256(token)
  const row = await db
    .selectFrom('staff_session')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst()
  if (!row) return null
  const staff = await createCustomersRepository(db).find(row.customer_id)
  if (row.last_used_at + STAFF_SESSION_IDLE_MS <= now || staff?.is_service !== 1) {
    await db.deleteFrom('staff_session').where('token_hash', '=', tokenHash).execute()
    return null
  }
  if (now - row.last_used_at > TOUCH_AFTER_MS) {
    await db
      .updateTable('staff_session')
      .set({ last_used_at: now })
      .where('token_hash', '=', tokenHash)
      .execute()
  }
  return { staff, csrf: row.csrf_token }
}

export async function endStaffSession(db: Kysely<Database>, token: string) {
  await db.deleteFrom('staff_session').where('token_hash', '=', sha256(token)).execute()
}

/** Forgets the sessions that have run out. */
export async function pruneStaffSessions(db: Kysely<Database>, now = Date.now()) {
  await db
    .deleteFrom('staff_session')
    .where('last_used_at', '<=', now - STAFF_SESSION_IDLE_MS)
    .execute()
}
