import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../db/dialect'
import type { Database } from '../db/schema'

// The first key of the two-key advisory locks that guard rate buckets.
const RATE_LOCK_SPACE = 7412

export interface Limit {
  /** At most `max` events per `windowMs`. */
  max: number
  windowMs: number
}

/** How long an event is kept: no limit looks further back. */
export const RATE_MEMORY_MS = 24 * 3600_000

/** Events of the bucket inside the window that ends now. */
async function countSince(db: Kysely<Database>, bucket: string, limit: Limit, now: number) {
  const row = await db
    .selectFrom('rate_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('bucket', '=', bucket)
    .where('at', '>', now - limit.windowMs)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

async function countEvent(db: Kysely<Database>, bucket: string, now: number) {
  await db.insertInto('rate_events').values({ bucket, at: now }).execute()
}

/**
 * Counted events per bucket (an address, a client), kept in the database so that several
 * service instances share the count.
 */
export function createRatesRepository(db: Kysely<Database>) {
  const postgres = isPostgres(db)

  return {
    /** Counts an event without checking (failed sign-ins). */
    count: (bucket: string, now = Date.now()) => countEvent(db, bucket, now),

    /**
     * True (and the event counted) when one more event fits every limit of the bucket. The
     * count and the new event are one step: SQLite runs a transaction alone, PostgreSQL takes a
     * lock on the bucket.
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
        await countEvent(trx, bucket, now)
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
