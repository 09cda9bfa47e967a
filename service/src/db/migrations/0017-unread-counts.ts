import { sql, type Kysely } from 'kysely'

// Each side's unread count is kept on its conversation, moved by the transaction that stores a
// message and reset by the read, so the desk's list does not count messages per listed room.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('chat_conversation')
    .addColumn('service_unread', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('chat_conversation')
    .addColumn('customer_unread', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await sql`update chat_conversation set
      service_unread = (select count(*) from chat_message m
        where m.customer_id = chat_conversation.customer_id and m.message_from = 1
          and m.id > chat_conversation.service_read_id),
      customer_unread = (select count(*) from chat_message m
        where m.customer_id = chat_conversation.customer_id and m.message_from = 2
          and m.id > chat_conversation.customer_read_id)`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('chat_conversation').dropColumn('customer_unread').execute()
  await db.schema.alterTable('chat_conversation').dropColumn('service_unread').execute()
}
