import type { Kysely } from 'kysely'

// Failures nobody can be named for (anonymous staff sign-ins) are counted on one row per key
// instead of one row each, so a stranger's tries cannot push real entries out of the log.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('audit_log')
    .addColumn('times', 'integer', (col) => col.notNull().defaultTo(1))
    .execute()
  await db.schema.alterTable('audit_log').addColumn('tally_key', 'text').execute()
  // Unique, and rows of their own (no key) are many: both databases let NULLs repeat.
  await db.schema
    .createIndex('audit_log_tally_key')
    .on('audit_log')
    .column('tally_key')
    .unique()
    .execute()
  // The log is read newest first, and a tally's time moves with its last entry.
  await db.schema
    .createIndex('audit_log_created')
    .on('audit_log')
    .columns(['created_at', 'id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('audit_log_created').execute()
  await db.schema.dropIndex('audit_log_tally_key').execute()
  await db.schema.alterTable('audit_log').dropColumn('tally_key').execute()
  await db.schema.alterTable('audit_log').dropColumn('times').execute()
}
