/*
 * Replaces both sign-in tables instead of altering them, so undoing it empties them just as
 * applying it does. Codes refer to identities, which fixes the order in both directions: drop
 * codes, drop identities, create identities, then create codes through the shared helper.
 */
import type { Kysely } from 'kysely'

// The WeChat sign-in stand-in keeps the identity a browser holds only as a hash, apart from the
// public unionid, and lets identities lapse. Its rows are development data: they start afresh.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('wechat_codes').execute()
  await db.schema.dropTable('wechat_identities').execute()

  // `handle_hash` is required and unique with no default, so existing rows could not have been
  // carried over without a hash for each.
  await db.schema
    .createTable('wechat_identities')
    .addColumn('unionid', 'text', (col) => col.primaryKey())
    .addColumn('handle_hash', 'text', (col) => col.notNull().unique())
    .addColumn('nickname', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('bind_until', 'bigint')
    .execute()
  // Lets lapsed identities be found by a range on `expires_at` without a full scan.
  await db.schema
    .createIndex('wechat_identities_expiry')
    .on('wechat_identities')
    .column('expires_at')
    .execute()
  await createCodes(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('wechat_codes').execute()
  await db.schema.dropTable('wechat_identities').execute()
  await db.schema
    .createTable('wechat_identities')
    .addColumn('unionid', 'text', (col) => col.primaryKey())
    .addColumn('nickname', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('bind_until', 'bigint')
    .execute()
  await createCodes(db)
}

/**
 * Call it only once `wechat_identities` exists. Deleting an identity deletes its codes, and a new
 * code starts with `used` at 0.
 */
async function createCodes(db: Kysely<unknown>) {
  await db.schema
    .createTable('wechat_codes')
    .addColumn('code_hash', 'text', (col) => col.primaryKey())
    .addColumn('unionid', 'text', (col) =>
      col.notNull().references('wechat_identities.unionid').onDelete('cascade'),
    )
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('used', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
}
