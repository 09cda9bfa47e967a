/*
 * Creates the tables around an order and those of the back office, on top of the customers,
 * writers and nations that earlier migrations made. Most hang on `customers` or `orders` through
 * cascading keys, so deleting a customer also removes their orders, and with these the messages,
 * replies and reviews. Coupons come before orders because an order refers to its coupon. The audit
 * log and the object index have no foreign keys and are untouched by such deletes.
 */
import type { Kysely } from 'kysely'
import { idColumn } from '../dialect'

// Ordering: the form's choices, orders, coupons, messages and reminders with their replies,
// reviews; the pushes waiting for the push gateway; the back office's sessions and audit log;
// the object store's index of what it holds.
export async function up(db: Kysely<unknown>): Promise<void> {
  // A value is unique within its kind only, so 3 can stand once under `paper_format` and once
  // under `reference_format`. Looking up a choice therefore takes both columns.
  await db.schema
    .createTable('order_option')
    .$call(idColumn(db))
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('value', 'integer', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addUniqueConstraint('order_option_kind_value', ['kind', 'value'])
    .execute()

  // `order_id` carries no foreign key: `orders` does not exist yet at this point and itself refers
  // back to `coupon`. Deleting an order thus leaves the coupon's `order_id` as it was. Expiry is
  // not a stored status; it follows from `expire_date` while `status` is still 0.
  await db.schema
    .createTable('coupon')
    .$call(idColumn(db))
    .addColumn('customer_id', 'integer', (col) =>
      col.notNull().references('customers.id').onDelete('cascade'),
    )
    .addColumn('coupon_name', 'text', (col) => col.notNull())
    .addColumn('coupon_amt', 'double precision', (col) => col.notNull())
    .addColumn('use_limit_amt', 'double precision', (col) => col.notNull())
    .addColumn('expire_date', 'text', (col) => col.notNull())
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('order_id', 'integer')
    .addColumn('used_at', 'bigint')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('coupon_customer').on('coupon').column('customer_id').execute()

  // Deleting a writer, tier or coupon keeps the order and sets the reference to null; `unit_price`
  // and `coupon_amt` are stored in the order itself, so its figures survive that. `nation_id` has
  // no delete rule, so a nation that an order names cannot be deleted, even though its tiers would
  // cascade. `paid_at` and `completed_at` stay null until they are set.
  await db.schema
    .createTable('orders')
    .$call(idColumn(db))
    .addColumn('order_no', 'text', (col) => col.notNull().unique())
    .addColumn('customer_id', 'integer', (col) =>
      col.notNull().references('customers.id').onDelete('cascade'),
    )
    .addColumn('author_id', 'integer', (col) => col.references('author.id').onDelete('set null'))
    .addColumn('fee_service_type', 'integer', (col) => col.notNull())
    .addColumn('level_id', 'integer', (col) => col.notNull())
    .addColumn('paper_format', 'integer', (col) => col.notNull())
    .addColumn('paper_format_note', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('word_number', 'integer', (col) => col.notNull())
    .addColumn('reference_number', 'integer', (col) => col.notNull())
    .addColumn('reference_format', 'integer', (col) => col.notNull())
    .addColumn('other_reference_format', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('nation_id', 'integer', (col) => col.notNull().references('nation.id'))
    .addColumn('nation_charge_id', 'integer', (col) =>
      col.references('nation_charge.id').onDelete('set null'),
    )
    .addColumn('unit_price', 'double precision', (col) => col.notNull())
    .addColumn('deadline', 'text', (col) => col.notNull())
    .addColumn('class_name', 'text', (col) => col.notNull())
    .addColumn('wechat_no', 'text', (col) => col.notNull())
    .addColumn('email', 'text', (col) => col.notNull())
    .addColumn('note', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('files_json', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('amount', 'double precision', (col) => col.notNull())
    .addColumn('coupon_id', 'integer', (col) => col.references('coupon.id').onDelete('set null'))
    .addColumn('coupon_amt', 'double precision', (col) => col.notNull().defaultTo(0))
    .addColumn('price', 'double precision', (col) => col.notNull())
    .addColumn('order_status', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('paid_at', 'bigint')
    .addColumn('completed_at', 'bigint')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  // One customer's orders of one status can be read in id order straight from this index. Asked
  // for the customer alone, it still finds the rows, but their ids are in order only within each
  // status.
  await db.schema
    .createIndex('orders_customer_status')
    .on('orders')
    .columns(['customer_id', 'order_status', 'id'])
    .execute()
  // The index above leads with the customer, so a list by status across all customers needs one of
  // its own.
  await db.schema
    .createIndex('orders_status')
    .on('orders')
    .columns(['order_status', 'id'])
    .execute()

  // Messages to the writer and reminders share this table, told apart by `kind`; an unset
  // `image_json` reads as an empty list.
  await db.schema
    .createTable('order_message')
    .$call(idColumn(db))
    .addColumn('order_id', 'integer', (col) =>
      col.notNull().references('orders.id').onDelete('cascade'),
    )
    .addColumn('kind', 'integer', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('image_json', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  // Ending in `id`, the index gives the messages of one order and kind in id order without a sort.
  await db.schema
    .createIndex('order_message_order_kind')
    .on('order_message')
    .columns(['order_id', 'kind', 'id'])
    .execute()

  // `actor` is text and not a reference, so a reply keeps the name of who answered whatever
  // happens to that account.
  await db.schema
    .createTable('order_message_reply')
    .$call(idColumn(db))
    .addColumn('message_id', 'integer', (col) =>
      col.notNull().references('order_message.id').onDelete('cascade'),
    )
    .addColumn('actor', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('order_message_reply_message')
    .on('order_message_reply')
    .columns(['message_id', 'id'])
    .execute()

  // The unique `order_id` makes the database refuse a second review of the same order, even when
  // two requests arrive together. It also brings its own index, which is why only the customer
  // gets a separate one below.
  await db.schema
    .createTable('order_review')
    .$call(idColumn(db))
    .addColumn('order_id', 'integer', (col) =>
      col.notNull().unique().references('orders.id').onDelete('cascade'),
    )
    .addColumn('customer_id', 'integer', (col) =>
      col.notNull().references('customers.id').onDelete('cascade'),
    )
    .addColumn('point', 'integer', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('image_json', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('tags_json', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('order_review_customer')
    .on('order_review')
    .columns(['customer_id', 'id'])
    .execute()

  // A row is written with `delivered_at` null, which marks a push as not yet delivered. Migration
  // 0006 ties its delivery records to these rows.
  await db.schema
    .createTable('push_outbox')
    .$call(idColumn(db))
    .addColumn('customer_id', 'integer', (col) =>
      col.notNull().references('customers.id').onDelete('cascade'),
    )
    .addColumn('push_type', 'integer', (col) => col.notNull())
    .addColumn('payload', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('delivered_at', 'bigint')
    .execute()
  await db.schema
    .createIndex('push_outbox_customer')
    .on('push_outbox')
    .columns(['customer_id', 'id'])
    .execute()

  // Actor and target are plain text without foreign keys, so an entry outlives the rows it speaks
  // of.
  await db.schema
    .createTable('audit_log')
    .$call(idColumn(db))
    .addColumn('actor', 'text', (col) => col.notNull())
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('target', 'text', (col) => col.notNull())
    .addColumn('detail', 'text', (col) => col.notNull())
    .addColumn('outcome', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()

  // The hash is the primary key, so a session is found by hashing the presented token and looking
  // that up; the token itself has no column here. Deleting the customer ends their sessions
  // through the cascade.
  await db.schema
    .createTable('staff_session')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('customer_id', 'integer', (col) =>
      col.notNull().references('customers.id').onDelete('cascade'),
    )
    .addColumn('csrf_token', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('last_used_at', 'bigint', (col) => col.notNull())
    .execute()

  // `size` is a bigint because PostgreSQL's integer ends at 2147483647, which would cap an object
  // just under 2 GiB.
  await db.schema
    .createTable('stored_object')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('content_type', 'text', (col) => col.notNull())
    .addColumn('size', 'bigint', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute()
}

/**
 * Migration 0006 must be undone before this, since `push_delivery` refers to `push_outbox`.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  // Replies go before messages, messages and reviews before orders, and orders before coupons, so
  // no table is dropped while a foreign key still points at it.
  for (const table of [
    'stored_object',
    'staff_session',
    'audit_log',
    'push_outbox',
    'order_review',
    'order_message_reply',
    'order_message',
    'orders',
    'coupon',
    'order_option',
  ]) {
    // Dropping a table takes its indexes along, so none is dropped by name. A missing table throws
    // and leaves the rest of the list undropped.
    await db.schema.dropTable(table).execute()
  }
}
