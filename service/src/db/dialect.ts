import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely'

/** For the few places where SQLite and PostgreSQL differ (id columns, case-insensitive match). */
export function isPostgres<DB>(db: Kysely<DB>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * An auto-numbered integer primary key, for `createTable(...).$call(idColumn(db))`.
 * @default name 'id'
 */
export function idColumn<DB>(db: Kysely<DB>, name = 'id') {
  const postgres = isPostgres(db)
  return <TB extends string, C extends string>(table: CreateTableBuilder<TB, C>) =>
    postgres
      ? table.addColumn(name, 'integer', (col) => col.primaryKey().generatedByDefaultAsIdentity())
      : table.addColumn(name, 'integer', (col) => col.primaryKey().autoIncrement())
}
