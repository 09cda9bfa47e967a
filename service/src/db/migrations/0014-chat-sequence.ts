import { sql, type Kysely } from 'kysely'

// Every message takes, in the transaction that stores it, the next number of its recipient's
// stream and of its sender's: a phone's cursor is a number of its own stream, so a message that
// committed late is never behind a cursor that the phone's own sends moved on.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('chat_sequence')
    .addColumn('account', 'text', (col) => col.primaryKey())
    .addColumn('last_seq', 'bigint', (col) => col.notNull().defaultTo(0))
    // When the account may send again, as its send limit's theoretical arrival time.
    .addColumn('send_at', 'bigint', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('chat_message')
    .addColumn('recipient_seq', 'bigint', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('chat_message')
    .addColumn('sender_seq', 'bigint', (col) => col.notNull().defaultTo(0))
    .execute()

  // Stored messages are numbered in id order, each account's stream on its own.
  const numbered = sql`with stream as (
      select id, recipient as account from chat_message
      union all
      select id, sender as account from chat_message
    )
    select id, account, row_number() over (partition by account order by id) as n from stream`
  await sql`create temporary table chat_numbered as ${numbered}`.execute(db)
  await sql`create index chat_numbered_key on chat_numbered (account, id)`.execute(db)
  await sql`update chat_message set
      recipient_seq = (select n from chat_numbered
        where chat_numbered.account = chat_message.recipient and chat_numbered.id = chat_message.id),
      sender_seq = (select n from chat_numbered
        where chat_numbered.account = chat_message.sender and chat_numbered.id = chat_message.id)`.execute(
    db,
  )
  await sql`insert into chat_sequence (account, last_seq, send_at)
    select account, max(n), 0 from chat_numbered group by account`.execute(db)
  await sql`drop table chat_numbered`.execute(db)

  await db.schema
    .createIndex('chat_message_recipient_seq')
    .on('chat_message')
    .columns(['recipient', 'recipient_seq'])
    .unique()
    .execute()
  await db.schema
    .createIndex('chat_message_sender_seq')
    .on('chat_message')
    .columns(['sender', 'sender_seq'])
    .unique()
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('chat_message_sender_seq').execute()
  await db.schema.dropIndex('chat_message_recipient_seq').execute()
  await db.schema.alterTable('chat_message').dropColumn('sender_seq').execute()
  await db.schema.alterTable('chat_message').dropColumn('recipient_seq').execute()
  await db.schema.dropTable('chat_sequence').execute()
}
