/*
 * Adds two tables that share the `owner` text but no foreign key, so rows of either can be deleted
 * without touching the other.
 */
import type { Kysely } from 'kysely'

// Upload credentials, each good for one object, and the bytes each uploader stored per day.
export async function up(db: Kysely<unknown>): Promise<void> {
  // `claimed_at` alone is nullable: a fresh credential has no claim time.
  await db.schema
    .createTable('upload_credential')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('owner', 'text', (col) => col.notNull())
    .addColumn('issued_at', 'bigint', (col) => col.notNull())
    .addColumn('claimed_at', 'bigint')
    .execute()
  await db.schema
    .createIndex('upload_credential_issued')
    .on('upload_credential')
    .column('issued_at')
    .execute()

  // One row per owner and day: a second plain insert for the same pair fails, so later bytes must
  // update it.
  await db.schema
    .createTable('upload_quota')
    .addColumn('owner', 'text', (col) => col.notNull())
    .addColumn('day', 'text', (col) => col.notNull())
    .addColumn('bytes', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('upload_quota_pk', ['owner', 'day'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('upload_quota').execute()
  // Dropping the table also drops its `issued_at` index.
  await db.schema.dropTable('upload_credential').execute()
}
