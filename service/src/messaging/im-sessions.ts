import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'

/**
 * The next session generation of an IM account. Every sign-in takes one, in one atomic step on
 * either database, so of two sign-ins the later one always wins, in whichever process it ran.
 */
export async function nextSessionGeneration(db: Kysely<Database>, account: string) {
  const row = await db
    .insertInto('im_session')
    .values({ account, generation: 1 })
    .onConflict((oc) =>
      oc.column('account').doUpdateSet({ generation: sql<number>`im_session.generation + 1` }),
    )
    .returning('generation')
    .executeTakeFirstOrThrow()
  return Number(row.generation)
}

export async function sessionGeneration(db: Kysely<Database>, account: string) {
  const row = await db
    .selectFrom('im_session')
    .select('generation')
    .where('account', '=', account)
    .executeTakeFirst()
  return Number(row?.generation ?? 0)
}
