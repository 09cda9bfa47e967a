import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'

/** The relay's sessions: one live connection per IM account, the newest sign-in winning. */
export function createImSessionsRepository(db: Kysely<Database>) {
  return {
    /**
     * The next session generation of an IM account. Every sign-in takes one, in one atomic
     * step on either database, so of two sign-ins the later one always wins, in whichever
     * process it ran.
     */
    async next(account: string): Promise<number> {
      const row = await db
        .insertInto('im_session')
        .values({ account, generation: 1 })
        .onConflict((oc) =>
          oc.column('account').doUpdateSet({ generation: sql<number>`im_session.generation + 1` }),
        )
        .returning('generation')
        .executeTakeFirstOrThrow()
      return Number(row.generation)
    },

    async current(account: string): Promise<number> {
      const row = await db
        .selectFrom('im_session')
        .select('generation')
        .where('account', '=', account)
        .executeTakeFirst()
      return Number(row?.generation ?? 0)
    },

    /** The current generations of several accounts, for the sweeps that arbitrate without NATS. */
    async currentOf(accounts: string[]): Promise<Map<string, number>> {
      if (accounts.length === 0) return new Map()
      const rows = await db
        .selectFrom('im_session')
        .select(['account', 'generation'])
        .where('account', 'in', accounts)
        .execute()
      return new Map(rows.map((row) => [row.account, Number(row.generation)]))
    },
  }
}
