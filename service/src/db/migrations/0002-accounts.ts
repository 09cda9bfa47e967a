/*
 * Creates the account tables and their indexes, and drops them again in `down`. Tables that others
 * refer to come first: `customers` before `sessions`, `wechat_identities` before `wechat_codes`.
 * Times are `bigint` because a millisecond time such as 1,700,000,000,000 does not fit
 * PostgreSQL's 32-bit `integer`.
 */
import type { Kysely } from 'kysely'
import { idColumn } from '../dialect'

// Accounts, sessions, e-mail codes and the WeChat sign-in stand-in.
export async function up(db: Kysely<unknown>): Promise<void> {
  // `wechat_unionid` is unique yet nullable: both databases let any number of rows hold null,
  // whereas a second empty string would be refused. An account without one must therefore store
  // null, unlike `push_cid`, which defaults to empty.
  await db.schema
    .createTable('customers')
    .$call(idColumn(db))
    .addColumn('email', 'text', (col) => col.notNull().unique())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('temp_password_hash', 'text')
    .addColumn('temp_password_expires_at', 'bigint')
    .addColumn('nickname', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('headimgurl', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('is_service', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('wechat_unionid', 'text', (col) => col.unique())
    .addColumn('push_cid', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('device_type', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()

  // The cascade removes a customer's sessions with the customer; SQLite honours it only on
  // connections with `foreign_keys` switched on.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('customer_id', 'integer', (col) =>
      col.notNull().references('customers.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('last_used_at', 'bigint', (col) => col.notNull())
    .execute()
  // Neither database indexes a foreign key by itself; without this the cascade would scan the
  // whole table.
  await db.schema.createIndex('sessions_customer').on('sessions').column('customer_id').execute()

  // `email` is neither unique nor tied to `customers`, so an address may have several codes, and
  // may have them before it has an account.
  await db.schema
    .createTable('email_codes')
    .$call(idColumn(db))
    .addColumn('email', 'text', (col) => col.notNull())
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('used', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('email_codes_email').on('email_codes').column('email').execute()

  await db.schema
    .createTable('rate_events')
    .$call(idColumn(db))
    .addColumn('bucket', 'text', (col) => col.notNull())
    .addColumn('at', 'bigint', (col) => col.notNull())
    .execute()
  // `bucket` comes first so that one index range covers a single bucket from a given time on.
  await db.schema
    .createIndex('rate_events_bucket')
    .on('rate_events')
    .columns(['bucket', 'at'])
    .execute()

  await db.schema
    .createTable('mail_outbox')
    .$call(idColumn(db))
    .addColumn('to_address', 'text', (col) => col.notNull())
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('text', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()

  // `customers.wechat_unionid` has no foreign key to this table: deleting an identity takes its
  // codes along but leaves the customer row unchanged.
  await db.schema
    .createTable('wechat_identities')
    .addColumn('unionid', 'text', (col) => col.primaryKey())
    .addColumn('nickname', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('bind_until', 'bigint')
    .execute()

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

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referring tables go before the ones they refer to, since PostgreSQL refuses to drop a table
  // that a foreign key still needs. Indexes go with their tables.
  for (const table of [
    'wechat_codes',
    'wechat_identities',
    'mail_outbox',
    'rate_events',
    'email_codes',
    'sessions',
    'customers',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
