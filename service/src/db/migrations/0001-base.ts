import type { Kysely } from 'kysely'

// Small service-wide values that outlive a restart (e.g. keys generated on first start).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('settings_kv')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('value', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('settings_kv').execute()
}
