import type { Kysely } from 'kysely'
import type { Database } from './schema'

/** What the metrics read of a PostgreSQL pool. */
interface CountedPool {
  totalCount: number
  idleCount: number
  waitingCount: number
}

const pools = new WeakMap<Kysely<Database>, CountedPool>()

/** Connections of a PostgreSQL database's pool: open, idle, and requests waiting for one. */
export interface PoolUse {
  total: number
  idle: number
  waiting: number
}

/** Remembers the pool behind a PostgreSQL database, for `poolUseOf`. */
export function notePool(db: Kysely<Database>, pool: CountedPool): void {
  pools.set(db, pool)
}

/** How the PostgreSQL pool is used right now; undefined for SQLite, which has none. */
export function poolUseOf(db: Kysely<Database>): PoolUse | undefined {
  const pool = pools.get(db)
  if (!pool) return undefined
  return { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }
}
