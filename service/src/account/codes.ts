import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { keyedHash, sameDigest, sixDigitCode } from './secrets'

export const CODE_LIFETIME_MS = 10 * 60_000
export const CODE_MAX_TRIES = 5

export type CodeCheck = 'ok' | 'missing' | 'expired' | 'wrong' | 'exhausted'

/**
 * The verification codes mailed to addresses; only the newest code of an address counts. A code
 * is kept as a keyed hash: six digits are too few for a bare hash to hide them.
 */
export function createCodesRepository(db: Kysely<Database>, key: string) {
  const hashOf = (email: string, code: string) => keyedHash(key, `code:${email}:${code}`)
  return {
    /** A new code for the address. */
    async issue(email: string, now = Date.now()): Promise<string> {
      const code = sixDigitCode()
      await db
        .insertInto('email_codes')
        .values({
          email,
          code_hash: hashOf(email, code),
          attempts: 0,
          used: 0,
          created_at: now,
          expires_at: now + CODE_LIFETIME_MS,
        })
        .execute()
      return code
    },

    /** Checks and, when right, uses up the newest code of the address. Every check is a try. */
    async consume(email: string, code: string, now = Date.now()): Promise<CodeCheck> {
      const row = await db
        .selectFrom('email_codes')
        .selectAll()
        .where('email', '=', email)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (!row || row.used) return 'missing'
      if (row.expires_at <= now) return 'expired'
      if (row.attempts >= CODE_MAX_TRIES) return 'exhausted'

      // Count the try before comparing, in one step with the check that a try is left: parallel
      // tries each take one of the five, and none is answered without being compared.
      const counted = await db
        .updateTable('email_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', row.id)
        .where('attempts', '<', CODE_MAX_TRIES)
        .where('used', '=', 0)
        .executeTakeFirst()
      if (Number(counted.numUpdatedRows) !== 1) return 'exhausted'
      if (!sameDigest(hashOf(email, code.trim()), row.code_hash)) return 'wrong'

      const used = await db
        .updateTable('email_codes')
        .set({ used: 1 })
        .where('id', '=', row.id)
        .where('used', '=', 0)
        .executeTakeFirst()
      return Number(used.numUpdatedRows) === 1 ? 'ok' : 'missing'
    },
  }
}

export type CodesRepository = ReturnType<typeof createCodesRepository>
