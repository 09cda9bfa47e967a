/*
 * Creates the chat, relay and push tables, which hang on `customers` and on the `push_outbox` of
 * migration 0004. Messages are stored one per row, while a single conversation row per customer
 * holds the latest ids and the read and pushed positions, so an overview need not search the
 * messages. Delivery records likewise stand apart from the outbox rows they belong to.
 */
import type { Kysely } from 'kysely'
import { idColumn } from '../dialect'

// The customer-service chat with its read state, the relay's sessions and the push clients.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The unique pair refuses a message sent again under the same client id, so a retry cannot store
  // it twice. Two senders may use the same client id, since the sender is part of the key.
  await db.schema
    .createTable('chat_message')
    .$call(idColumn(db))
    .addColumn('customer_id', 'integer', (col) =>
      col.notNull().references('customers.id').onDelete('cascade'),
    )
    .addColumn('sender', 'text', (col) => col.notNull())
    .addColumn('recipient', 'text', (col) => col.notNull())
    .addColumn('message_from', 'integer', (col) => col.notNull())
    .addColumn('message_type', 'integer', (col) => col.notNull())
    .addColumn('client_msg_id', 'text', (col) => col.notNull())
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('ext', 'text', (col) => col.notNull().defaultTo('{}'))
    .addColumn('platform_type', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addUniqueConstraint('chat_message_sender_client_id', ['sender', 'client_msg_id'])
    .execute()
  await db.schema
    .createIndex('chat_message_customer')
    .on('chat_message')
    .columns(['customer_id', 'id'])
    .execute()
  await db.schema
    .createIndex('chat_message_recipient')
    .on('chat_message')
    .columns(['recipient', 'id'])
    .execute()

  // The customer is the key, so there is at most one conversation each. `last_message_id` has no
  // default: a row can be created only with a message at hand, while the other positions start at
  // 0 and are never null.
  await db.schema
    .createTable('chat_conversation')
    .addColumn('customer_id', 'integer', (col) =>
      col.primaryKey().references('customers.id').onDelete('cascade'),
    )
    .addColumn('last_message_id', 'integer', (col) => col.notNull())
    .addColumn('last_desk_message_id', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('last_desk_message_at', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('last_customer_message_id', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('last_customer_message_at', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('customer_read_id', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('service_read_id', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('customer_pushed_id', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('chat_conversation_last')
    .on('chat_conversation')
    .column('last_message_id')
    .execute()

  // With the account as key there is one current generation per account; a new one has to
  // overwrite the old.
  await db.schema
    .createTable('im_session')
    .addColumn('account', 'text', (col) => col.primaryKey())
    .addColumn('generation', 'bigint', (col) => col.notNull())
    .execute()

  // `id` does not come from `idColumn`, so on PostgreSQL the insert must supply it. Deleting the
  // served customer clears the reference and keeps the desk row.
  await db.schema
    .createTable('service_desk')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('serving_customer_id', 'integer', (col) =>
      col.references('customers.id').onDelete('set null'),
    )
    .addColumn('serving_since', 'bigint')
    .addColumn('pushed_message_id', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('push_client')
    .addColumn('cid', 'text', (col) => col.primaryKey())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('last_seen_at', 'bigint', (col) => col.notNull())
    .execute()

  // Keyed by the outbox row, so each push has at most one delivery record. `cid` has no foreign
  // key, so removing a client leaves its records; `acked_at` is null until the push is
  // acknowledged.
  await db.schema
    .createTable('push_delivery')
    .addColumn('outbox_id', 'integer', (col) =>
      col.primaryKey().references('push_outbox.id').onDelete('cascade'),
    )
    .addColumn('message_id', 'text', (col) => col.notNull().unique())
    .addColumn('cid', 'text', (col) => col.notNull())
    .addColumn('customer_id', 'integer', (col) =>
      col.notNull().references('customers.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('acked_at', 'bigint')
    .execute()
  await db.schema
    .createIndex('push_delivery_cid')
    .on('push_delivery')
    .columns(['cid', 'created_at'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // None of these tables refers to another in the list, so their order is free.
  for (const table of [
    'push_delivery',
    'push_client',
    'service_desk',
    'im_session',
    'chat_conversation',
    'chat_message',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
