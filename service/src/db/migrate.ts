import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import { isPostgres } from './dialect'
import { migrations } from './migrations/index'

// Migrations are imported statically so that they run the same under tsx, vitest and a bundle.
const provider: MigrationProvider = {
  getMigrations: async (): Promise<Record<string, Migration>> => migrations,
}

/** Brings the database up to the newest migration; throws when one fails. */
export async function migrateToLatest<DB>(db: Kysely<DB>): Promise<void> {
  // On PostgreSQL the migrator looks for its own tables in every schema unless it is told one.
  let migrationTableSchema: string | undefined
  if (isPostgres(db)) {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
    migrationTableSchema = rows[0]?.schema
  }
  const migrator = new Migrator({ db, provider, migrationTableSchema })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed`, { cause: error })
  }
}
