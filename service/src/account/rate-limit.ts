import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../db/dialect'
import type { Database } from '../db/schema'

export interface Limit {
  /** At most `max` events per `windowMs`. */
  max: number
  windowMs: number
}

/** How long an event is kept: no limit looks further back. */
export const RATE_MEMORY_MS = 24 * 3600_000

// The first key of the two-key advisory locks that guard rate buckets on PostgreSQL.
const RATE_LOCK_SPACE = 7412

/**
 * Counted events per bucket (an address, a client), kept in the database so that several
 * service instances share the count.
 */
export function createRatesRepository(db: Kysely<Database>) {
  const postgres = isPostgres(db)

  /** Events of the bucket inside the window that ends now. */
  async function countSince(on: Kysely<Database>, bucket: string, limit: Limit, now: number) {
    const row = await on
      .selectFrom('rate_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('bucket', '=', bucket)
      .where('at', '>', now - limit.windowMs)
      .executeTakeFirst()
    return Number(row?.n ?? 0)
  }

  /** Counts an event without checking (failed sign-ins). */
  async function count(bucket: string, now = Date.now()) {
    await db.insertInto('rate_events').values({ bucket, at: now }).execute()
  }

  return {
    count,

    /**
     * True (and the event counted) when one more event fits every limit of the bucket. The
     * count and the new event are one step, so callers at the same moment cannot pass
     * together: SQLite runs a transaction alone, PostgreSQL takes a lock on the bucket.
     */
    async take(bucket: string, limits: Limit[], now = Date.now()): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        if (postgres) {
          await sql`select pg_advisory_xact_lock(${RATE_LOCK_SPACE}, hashtext(${bucket}))`.execute(
            trx,
          )
        }
        for (const limit of limits) {
          if ((await countSince(trx, bucket, limit, now)) >= limit.max) return false
        }
        await trx.insertInto('rate_events').values({ bucket, at: now }).execute()
        return true
      })
    },

    async within(bucket: string, limit: Limit, now = Date.now()): Promise<boolean> {
      return (await countSince(db, bucket, limit, now)) < limit.max
    },

    /** Forgets events older than `RATE_MEMORY_MS`. */
    async prune(now = Date.now()) {
      await db
        .deleteFrom('rate_events')
        .where('at', '<', now - RATE_MEMORY_MS)
        .execute()
    },
  }
}

export type RatesRepository = ReturnType<typeof createRatesRepository>
