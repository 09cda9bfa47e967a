import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { sha256, newToken } from '../account/secrets'
import type { Database } from '../db/schema'

/** A back-office session ends after this long without use. */
export const STAFF_SESSION_IDLE_MS = 8 * 3600_000
const TOUCH_AFTER_MS = 60_000

/** The staff page's sessions, kept by the hash of the cookie's token. */
export function createStaffSessionsRepository(db: Kysely<Database>) {
  return {
    /** A new session; answers the cookie's token. */
    async start(customerId: number, now = Date.now()): Promise<string> {
      const token = newToken()
      await db
        .insertInto('staff_session')
        .values({
          token_hash: sha256(token),
          customer_id: customerId,
          csrf_token: randomBytes(24).toString('base64url'),
          created_at: now,
          last_used_at: now,
        })
        .execute()
      return token
    },

    /** The staff member's id and the form token of a live session; slides its expiry forward. */
    async find(token: string, now = Date.now()) {
      if (!token) return null
      const tokenHash = sha256(token)
      const row = await db
        .selectFrom('staff_session')
        .selectAll()
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst()
      if (!row) return null
      if (row.last_used_at + STAFF_SESSION_IDLE_MS <= now) {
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
      return { customerId: row.customer_id, csrf: row.csrf_token }
    },

    async end(token: string) {
      await db.deleteFrom('staff_session').where('token_hash', '=', sha256(token)).execute()
    },

    /** Forgets the sessions that have run out. */
    async prune(now = Date.now()) {
      await db
        .deleteFrom('staff_session')
        .where('last_used_at', '<=', now - STAFF_SESSION_IDLE_MS)
        .execute()
    },
  }
}

export type StaffSessionsRepository = ReturnType<typeof createStaffSessionsRepository>
