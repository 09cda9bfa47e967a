import type { ColumnType } from 'kysely'
import type { ContentTables } from './content-schema'

/**
 * Tables of the service. Portable column types only, so the same queries run on SQLite and
 * PostgreSQL: texts, `integer` (32-bit on PostgreSQL), `bigint` for millisecond times and
 * counters that may grow, `double precision` for fractions, booleans as 0/1, times as ISO text
 * or epoch milliseconds.
 */
export interface Database extends ContentTables {
  settings_kv: SettingsKvTable
}

export interface SettingsKvTable {
  key: string
  value: string
  updated_at: ColumnType<string, string | undefined, string>
}
