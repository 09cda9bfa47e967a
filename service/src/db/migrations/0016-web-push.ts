import { sql, type Kysely } from 'kysely'

// A device's Web Push subscription sits beside its push client id, one per device. Every
// recorded push is queued once for the subscriptions its customer holds; each queued send is
// claimed by one process at a time, and a failed try waits its backoff in `due_at`.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('web_push_subscription')
    .addColumn('cid', 'text', (col) => col.primaryKey())
    .addColumn('customer_id', 'integer', (col) =>
      col.notNull().references('customers.id').onDelete('cascade'),
    )
    .addColumn('endpoint', 'text', (col) => col.notNull().unique())
    .addColumn('p256dh', 'text', (col) => col.notNull())
    .addColumn('auth', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('web_push_subscription_customer')
    .on('web_push_subscription')
    .column('customer_id')
    .execute()

  await db.schema
    .createTable('web_push_send')
    .addColumn('outbox_id', 'integer', (col) =>
      col.notNull().references('push_outbox.id').onDelete('cascade'),
    )
    .addColumn('cid', 'text', (col) =>
      col.notNull().references('web_push_subscription.cid').onDelete('cascade'),
    )
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('due_at', 'bigint', (col) => col.notNull())
    .addColumn('done_at', 'bigint')
    .addColumn('outcome', 'text')
    .addPrimaryKeyConstraint('web_push_send_pk', ['outbox_id', 'cid'])
    .execute()
  // The sweeps run every few seconds: they read only what is still to do.
  await db.schema
    .createIndex('web_push_send_due')
    .on('web_push_send')
    .column('due_at')
    .where(sql.ref('done_at'), 'is', null)
    .execute()

  // The recorded push's turn to be queued for Web Push; pushes from before count as queued.
  await db.schema.alterTable('push_outbox').addColumn('web_queued_at', 'bigint').execute()
  await sql`update push_outbox set web_queued_at = created_at`.execute(db)
  await db.schema
    .createIndex('push_outbox_web_unqueued')
    .on('push_outbox')
    .column('created_at')
    .where(sql.ref('web_queued_at'), 'is', null)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('push_outbox_web_unqueued').execute()
  await db.schema.alterTable('push_outbox').dropColumn('web_queued_at').execute()
  await db.schema.dropTable('web_push_send').execute()
  await db.schema.dropTable('web_push_subscription').execute()
}
