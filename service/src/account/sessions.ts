import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { newToken, sha256 } from './secrets'

/** A session ends after this long without use. */
export const SESSION_IDLE_MS = 30 * 24 * 3600_000
// Writing last-used at every request would turn every read into a write.
const TOUCH_AFTER_MS = 60_000

export type SessionLookup =
  { status: 'ok'; customerId: number; tokenHash: string } | { status: 'unknown' | 'expired' }

/** Sessions are kept by the hash of their token; the token is only ever in the app's hands. */
export function createSessionsRepository(db: Kysely<Database>) {
  return {
    /** A new session of the customer; answers its token. */
    async start(customerId: number, now = Date.now()): Promise<string> {
      const token = newToken()
      await db
        .insertInto('sessions')
        .values({
          token_hash: sha256(token),
          customer_id: customerId,
          created_at: now,
          last_used_at: now,
        })
        .execute()
      return token
    },

    /** The customer a token belongs to; slides its expiry forward. */
    async find(token: string, now = Date.now()): Promise<SessionLookup> {
      const tokenHash = sha256(token)
      const row = await db
        .selectFrom('sessions')
        .selectAll()
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst()
      if (!row) return { status: 'unknown' }
      if (row.last_used_at + SESSION_IDLE_MS <= now) {
        await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
        return { status: 'expired' }
      }
      if (now - row.last_used_at > TOUCH_AFTER_MS) {
        await db
          .updateTable('sessions')
          .set({ last_used_at: now })
          .where('token_hash', '=', tokenHash)
          .execute()
      }
      return { status: 'ok', customerId: row.customer_id, tokenHash }
    },

    /** Ends every session of the customer (a mailed temporary password was used). */
    async endAll(customerId: number) {
      await db.deleteFrom('sessions').where('customer_id', '=', customerId).execute()
    },

    /** Ends every session of the customer but the one given (after a password change). */
    async endOthers(customerId: number, keep: string) {
      await db
        .deleteFrom('sessions')
        .where('customer_id', '=', customerId)
        .where('token_hash', '!=', keep)
        .execute()
    },
  }
}

export type SessionsRepository = ReturnType<typeof createSessionsRepository>
