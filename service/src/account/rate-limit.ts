import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

export interface Limit {
  /** At most `max` events per `windowMs`. */
  max: number
  windowMs: number
}

/** How long an event is kept: no limit looks further back. */
export const RATE_MEMORY_MS = 24 * 3600_000

/**
 * Counted events per bucket (an address, a client), kept in the database so that several
 * service instances share the count.
 */
export function createRatesRepository(db: Kysely<Database>) {
  /** Events of the bucket inside the window that ends now. */
  async function countSince(bucket: string, limit: Limit, now: number) {
    const row = await db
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

    /** True (and the event counted) when one more event fits every limit of the bucket. */
    async take(bucket: string, limits: Limit[], now = Date.now()): Promise<boolean> {
      for (const limit of limits) {
        if ((await countSince(bucket, limit, now)) >= limit.max) return false
      }
      await count(bucket, now)
      return true
    },

    async within(bucket: string, limit: Limit, now = Date.now()): Promise<boolean> {
      return (await countSince(bucket, limit, now)) < limit.max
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
