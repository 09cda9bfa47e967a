import type { Kysely } from 'kysely'
import { isPostgres } from '../dialect'

// On PostgreSQL the objects' bytes live in the database, so that every process serves every
// object; SQLite, one process on one machine, keeps them on its disk.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('stored_object_body')
    .addColumn('key', 'text', (col) =>
      col.primaryKey().references('stored_object.key').onDelete('cascade'),
    )
    .addColumn('bytes', isPostgres(db) ? 'bytea' : 'blob', (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('stored_object_body').execute()
}
