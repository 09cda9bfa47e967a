import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../db/dialect'
import type { Database } from '../db/schema'

export interface Limit {
  /** At most `max` events per `windowMs`. */
  max: number
  windowMs: number
}

/**
 * A slowdown instead of a block: past `free` events inside `windowMs`, the next one must wait
 * after the last, `firstMs` at first and twice as long each time, never more than `maxMs`.
 */
export interface Backoff {
  free: number
  windowMs: number
  firstMs: number
  maxMs: number
}

/** What one bucket (an address, a client) allows. */
export interface Rule {
  bucket: string
  limits?: Limit[]
  backoff?: Backoff
}

/** The events a take counted (to be released when they turn out not to count), or who refused. */
export type Take = { status: 'ok'; events: number[] } | { status: 'refused'; bucket: string }

/** How long an event is kept: no limit looks further back. */
export const RATE_MEMORY_MS = 24 * 3600_000

// The class half of the two-key advisory locks; the other half is the bucket's hash.
const BUCKET_LOCK_CLASS = 7_412

/** How long a backoff asks to wait after the last of `count` events. */
export function backoffWait(backoff: Backoff, count: number): number {
  if (count < backoff.free) return 0
  return Math.min(backoff.firstMs * 2 ** (count - backoff.free), backoff.maxMs)
}

/**
 * Counted events per bucket, kept in the database so that several service instances share the
 * count. A take checks and counts in one step that no other take of the same buckets overlaps.
 */
export function createRatesRepository(db: Kysely<Database>) {
  const postgres = isPostgres(db)

  /** Runs `work` in a transaction that holds every bucket against concurrent takes. */
  async function exclusive<T>(
    buckets: string[],
    work: (q: Kysely<Database>) => Promise<T>,
  ): Promise<T> {
    if (postgres) {
      return db.transaction().execute(async (trx) => {
        // Always in the same order, so two takes of overlapping buckets cannot deadlock.
        for (const bucket of [...new Set(buckets)].sort()) {
          await sql`select pg_advisory_xact_lock(${BUCKET_LOCK_CLASS}, hashtext(${bucket}))`.execute(
            trx,
          )
        }
        return work(trx)
      })
    }
    // One connection serves this process; IMMEDIATE also keeps other processes on the file out.
    return db.connection().execute(async (conn) => {
      await sql`begin immediate`.execute(conn)
      try {
        const result = await work(conn)
        await sql`commit`.execute(conn)
        return result
      } catch (error) {
        await sql`rollback`.execute(conn)
        throw error
      }
    })
  }

  async function recent(q: Kysely<Database>, bucket: string, windowMs: number, now: number) {
    const row = await q
      .selectFrom('rate_events')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('at').as('last')])
      .where('bucket', '=', bucket)
      .where('at', '>', now - windowMs)
      .executeTakeFirst()
    return { count: Number(row?.n ?? 0), last: Number(row?.last ?? 0) }
  }

  async function allows(q: Kysely<Database>, rule: Rule, now: number): Promise<boolean> {
    for (const limit of rule.limits ?? []) {
      if ((await recent(q, rule.bucket, limit.windowMs, now)).count >= limit.max) return false
    }
    if (rule.backoff) {
      const { count, last } = await recent(q, rule.bucket, rule.backoff.windowMs, now)
      if (now - last < backoffWait(rule.backoff, count)) return false
    }
    return true
  }

  async function insert(q: Kysely<Database>, bucket: string, at: number): Promise<number> {
    const row = await q
      .insertInto('rate_events')
      .values({ bucket, at })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  /** One event counted in every bucket when each allows it, else none counted. */
  function takeAll(rules: Rule[], now = Date.now()): Promise<Take> {
    return exclusive(
      rules.map((rule) => rule.bucket),
      async (q): Promise<Take> => {
        for (const rule of rules) {
          if (!(await allows(q, rule, now))) return { status: 'refused', bucket: rule.bucket }
        }
        const events: number[] = []
        for (const rule of rules) events.push(await insert(q, rule.bucket, now))
        return { status: 'ok', events }
      },
    )
  }

  return {
    /** Counts an event without checking. */
    async count(bucket: string, now = Date.now()) {
      await insert(db, bucket, now)
    },

    takeAll,

    /** True (and the event counted) when one more event fits every limit of the bucket. */
    async take(bucket: string, limits: Limit[], now = Date.now()): Promise<boolean> {
      return (await takeAll([{ bucket, limits }], now)).status === 'ok'
    },

    /** Takes back events of a take that turned out not to count (a right password). */
    async release(events: number[]) {
      if (!events.length) return
      await db.deleteFrom('rate_events').where('id', 'in', events).execute()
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
