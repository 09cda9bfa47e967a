import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

export interface Limit {
  /** At most `max` events per `windowMs`. */
  max: number
  windowMs: number
}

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

/**
 * True (and the event counted) when one more event fits every limit of the bucket; kept in the
 * database so that several service instances share the count.
 */
export async function takeRate(
  db: Kysely<Database>,
  bucket: string,
  limits: Limit[],
  now = Date.now(),
): Promise<boolean> {
  for (const limit of limits) {
    if ((await countSince(db, bucket, limit, now)) >= limit.max) return false
  }
  await countRate(db, bucket, now)
  return true
}

/** Counts an event without checking (failed sign-ins). */
export async function countRate(db: Kysely<Database>, bucket: string, now = Date.now()) {
  await db.insertInto('rate_events').values({ bucket, at: now }).execute()
}

export async function withinRate(
  db: Kysely<Database>,
  bucket: string,
  limit: Limit,
  now = Date.now(),
): Promise<boolean> {
  return (await countSince(db, bucket, limit, now)) < limit.max
}

/** Forgets events older than a day. */
export async function pruneRates(db: Kysely<Database>, now = Date.now()) {
  await db
    .deleteFrom('rate_events')
    .where('at', '<', now - 24 * 3600_000)
    .execute()
}
