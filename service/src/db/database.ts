import { createRequire } from 'node:module'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import type PgModule from 'pg'
import type { Database } from './schema'
import { openWritableSqlite, StorageGuard } from './storage-guard'
import { notePool } from './pool-use'

let pgModule: typeof PgModule | undefined

/** The PostgreSQL driver, loaded only by a service that uses it (it costs memory otherwise). */
function postgresDriver(): typeof PgModule {
  if (pgModule) return pgModule
  const pg = createRequire(import.meta.url)('pg') as typeof PgModule
  // PostgreSQL sends bigint (counts, millisecond times) as text; SQLite gives numbers. Our values
  // stay far below 2^53, so both sides see plain numbers.
  pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value))
  return (pgModule = pg)
}

export interface DatabaseOptions {
  /** PostgreSQL address; without it the SQLite file is used. */
  url?: string
  /** SQLite file (it and its folder are created owner-only when missing), or ':memory:'. */
  sqliteFile: string
  /** PostgreSQL schema to work in instead of `public` (tests isolate themselves this way). */
  searchPath?: string
  /** Most PostgreSQL connections the pool opens. @default 10 */
  poolSize?: number
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]*$/

export function createDatabase(options: DatabaseOptions): Kysely<Database> {
  if (options.url) {
    if (options.searchPath !== undefined && !SCHEMA_NAME.test(options.searchPath)) {
      throw new Error(`Not a schema name: ${options.searchPath}`)
    }
    const pool = new (postgresDriver().Pool)({
      connectionString: options.url,
      options: options.searchPath ? `-c search_path=${options.searchPath}` : undefined,
      max: options.poolSize ?? 10,
    })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    notePool(db, pool)
    return db
  }

  const file = options.sqliteFile
  if (file === ':memory:') return new Kysely<Database>({ dialect: sqliteDialect(new SQLite(file)) })

  const sqlite = openWritableSqlite(file)
  const guard = new StorageGuard(file)
  const db = new Kysely<Database>({ dialect: sqliteDialect(sqlite), plugins: [guard] })
  guards.set(db, guard)
  return db
}

const guards = new WeakMap<Kysely<Database>, StorageGuard>()

/** The watch over a SQLite database file; undefined for PostgreSQL and memory. */
export function storageGuardOf(db: Kysely<Database>): StorageGuard | undefined {
  return guards.get(db)
}

function sqliteDialect(sqlite: SQLite.Database): SqliteDialect {
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new SqliteDialect({ database: sqlite })
}
