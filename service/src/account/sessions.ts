import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { imAccountOf, imPassword, SERVICE_EASEMOB_ACCOUNT } from './im-accounts'
import { newToken, sha256 } from './secrets'

/** A session ends after this long without use. */
export const SESSION_IDLE_MS = 30 * 24 * 3600_000
// Writing last-used at every request would turn every read into a write.
const TOUCH_AFTER_MS = 60_000

export type SessionLookup =
  { status: 'ok'; customerId: number; tokenHash: string } | { status: 'unknown' | 'expired' }

/** The hashes of the IM passwords a session hands out, by the session's token. */
function imPasswordHashes(token: string, customerId: number) {
  return {
    im_password_hash: sha256(imPassword(token, imAccountOf(customerId))),
    desk_password_hash: sha256(imPassword(token, SERVICE_EASEMOB_ACCOUNT)),
  }
}

/**
 * Sessions are kept by the hash of their token; the token is only ever in the app's hands.
 * `ended` hears the customer whose sessions were ended here, so their IM connections can go too.
 */
export function createSessionsRepository(
  db: Kysely<Database>,
  ended: (customerId: number) => void = () => {},
) {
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
          ...imPasswordHashes(token, customerId),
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
      if (row.im_password_hash === null) {
        // Made before sessions held IM passwords: it gets them at its next use.
        await db
          .updateTable('sessions')
          .set(imPasswordHashes(token, row.customer_id))
          .where('token_hash', '=', tokenHash)
          .where('im_password_hash', 'is', null)
          .execute()
      }
      return { status: 'ok', customerId: row.customer_id, tokenHash }
    },

    /** Ends the session of the token (the app signed out). */
    async end(token: string) {
      const gone = await db
        .deleteFrom('sessions')
        .where('token_hash', '=', sha256(token))
        .returning('customer_id')
        .executeTakeFirst()
      if (gone) ended(gone.customer_id)
    },

    /** Ends every session of the customer (a mailed temporary password was used). */
    async endAll(customerId: number) {
      await db.deleteFrom('sessions').where('customer_id', '=', customerId).execute()
      ended(customerId)
    },

    /** Ends every session of the customer but the one given (after a password change). */
    async endOthers(customerId: number, keep: string) {
      await db
        .deleteFrom('sessions')
        .where('customer_id', '=', customerId)
        .where('token_hash', '!=', keep)
        .execute()
      ended(customerId)
    },
  }
}

export type SessionsRepository = ReturnType<typeof createSessionsRepository>
