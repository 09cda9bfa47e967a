import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import type { Database } from './schema'

// PostgreSQL sends bigint (counts, millisecond times) as text; SQLite gives numbers. Our values
// stay far below 2^53, so both sides see plain numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value))

export interface DatabaseOptions {
  /** PostgreSQL address; without it the SQLite file is used. */
  url?: string
  /** SQLite file (its folder is created when missing), or ':memory:'. */
  sqliteFile: string
  /** PostgreSQL schema to work in instead of `public` (tests isolate themselves this way). */
  searchPath?: string
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]*$/

export function createDatabase(options: DatabaseOptions): Kysely<Database> {
  if (options.url) {
    if (options.searchPath !== undefined && !SCHEMA_NAME.test(options.searchPath)) {
      throw new Error(`Not a schema name: ${options.searchPath}`)
    }
    const pool = new pg.Pool({
      connectionString: options.url,
      options: options.searchPath ? `-c search_path=${options.searchPath}` : undefined,
    })
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  }

  if (options.sqliteFile !== ':memory:') mkdirSync(dirname(options.sqliteFile), { recursive: true })
  const sqlite = new SQLite(options.sqliteFile)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
}
