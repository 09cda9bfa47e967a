import { sql, type Kysely, type Selectable } from 'kysely'
import type { Database } from '../db/schema'
import type { ChatMessageTable, MessageFrom } from '../db/messaging-schema'

export type ChatMessageRow = Selectable<ChatMessageTable>

export const MESSAGE_FROM_CUSTOMER = 1
export const MESSAGE_FROM_DESK = 2

export interface NewChatMessage {
  customerId: number
  sender: string
  recipient: string
  messageFrom: MessageFrom
  messageType: number
  clientMsgId: string
  /** JSON text. */
  body: string
  ext: string
  platformType: number
  createdAt: number
}

/** A sender's limit: one send per `intervalMs` on average, up to `burst` at once. */
export interface SendLimit {
  intervalMs: number
  burst: number
}

/** The message and its number in one account's stream. */
export interface StreamRow {
  row: ChatMessageRow
  seq: number
}

export type StoreResult = { row: ChatMessageRow; created: boolean } | { limited: true }

/**
 * Takes the stream rows of both accounts under their locks, in one order so that a message each
 * way cannot deadlock; the values read are the latest committed ones.
 */
async function lockStreams(trx: Kysely<Database>, accounts: string[]) {
  const held = new Map<string, { lastSeq: number; sendAt: number }>()
  for (const account of [...accounts].sort()) {
    const row = await trx
      .insertInto('chat_sequence')
      .values({ account, last_seq: 0, send_at: 0 })
      .onConflict((oc) =>
        oc.column('account').doUpdateSet({ last_seq: sql<number>`chat_sequence.last_seq` }),
      )
      .returning(['last_seq', 'send_at'])
      .executeTakeFirstOrThrow()
    held.set(account, { lastSeq: Number(row.last_seq), sendAt: Number(row.send_at) })
  }
  return held
}

/** `excluded.value` when its id is newer than the stored one, else the stored value. */
function newer(idColumn: string, column: string) {
  return sql<number>`case when excluded.${sql.ref(idColumn)} > chat_conversation.${sql.ref(idColumn)}
    then excluded.${sql.ref(column)} else chat_conversation.${sql.ref(column)} end`
}

/** The chat's messages and what each side has read of them. */
export function createMessagesRepository(db: Kysely<Database>) {
  return {
    /**
     * Stores a message once per sender and client id, numbers it in both accounts' streams and
     * moves its conversation on, in one transaction. A retried send gets the stored record back
     * with `created` false; a send over the sender's `limit` stores nothing.
     */
    async store(message: NewChatMessage, limit?: SendLimit): Promise<StoreResult> {
      return db.transaction().execute(async (trx) => {
        const streams = await lockStreams(trx, [message.sender, message.recipient])
        const stored = await trx
          .selectFrom('chat_message')
          .selectAll()
          .where('sender', '=', message.sender)
          .where('client_msg_id', '=', message.clientMsgId)
          .executeTakeFirst()
        if (stored) return { row: stored, created: false }

        const sender = streams.get(message.sender)
        const recipient = streams.get(message.recipient)
        if (!sender || !recipient) throw new Error('stream rows not taken')
        let sendAt = sender.sendAt
        if (limit) {
          const now = message.createdAt
          const next = Math.max(sendAt, now) + limit.intervalMs
          if (next - now > limit.burst * limit.intervalMs) return { limited: true }
          sendAt = next
        }
        const senderSeq = sender.lastSeq + 1
        const recipientSeq = recipient.lastSeq + 1
        await trx
          .updateTable('chat_sequence')
          .set({ last_seq: senderSeq, send_at: sendAt })
          .where('account', '=', message.sender)
          .execute()
        await trx
          .updateTable('chat_sequence')
          .set({ last_seq: recipientSeq })
          .where('account', '=', message.recipient)
          .execute()
        const inserted = await trx
          .insertInto('chat_message')
          .values({
            customer_id: message.customerId,
            sender: message.sender,
            recipient: message.recipient,
            message_from: message.messageFrom,
            message_type: message.messageType,
            client_msg_id: message.clientMsgId,
            body: message.body,
            ext: message.ext,
            platform_type: message.platformType,
            created_at: message.createdAt,
            recipient_seq: recipientSeq,
            sender_seq: senderSeq,
          })
          .returningAll()
          .executeTakeFirstOrThrow()

        const fromDesk = message.messageFrom === MESSAGE_FROM_DESK
        const side = fromDesk
          ? { last_desk_message_id: inserted.id, last_desk_message_at: inserted.created_at }
          : {
              last_customer_message_id: inserted.id,
              last_customer_message_at: inserted.created_at,
            }
        const sideId = fromDesk ? 'last_desk_message_id' : 'last_customer_message_id'
        const sideAt = fromDesk ? 'last_desk_message_at' : 'last_customer_message_at'
        // The other side has one more to read.
        const unread = fromDesk ? 'customer_unread' : 'service_unread'
        // Ids may commit out of order on PostgreSQL, so a conversation only ever moves forward.
        // The count is added to in place, under the row's lock: a read taken before the store is
        // not lost.
        await trx
          .insertInto('chat_conversation')
          .values({
            customer_id: message.customerId,
            last_message_id: inserted.id,
            ...side,
            [unread]: 1,
          })
          .onConflict((oc) =>
            oc.column('customer_id').doUpdateSet({
              last_message_id: newer('last_message_id', 'last_message_id'),
              [sideId]: newer(sideId, sideId),
              [sideAt]: newer(sideId, sideAt),
              [unread]: sql<number>`chat_conversation.${sql.ref(unread)} + 1`,
            }),
          )
          .execute()
        return { row: inserted, created: true }
      })
    },

    async find(id: number): Promise<ChatMessageRow | null> {
      const row = await db
        .selectFrom('chat_message')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst()
      return row ?? null
    },

    /**
     * One page of a conversation, oldest first: the `pageSize` messages just before `beforeId`,
     * or the newest ones when it is 0.
     */
    async historyPage(customerId: number, beforeId: number, pageSize: number) {
      const rows = await db
        .selectFrom('chat_message')
        .selectAll()
        .where('customer_id', '=', customerId)
        .$if(beforeId > 0, (q) => q.where('id', '<', beforeId))
        .orderBy('id', 'desc')
        .limit(pageSize)
        .execute()
      return rows.reverse()
    },

    /** The newest number of `account`'s stream; every message up to it is committed. */
    async lastSeq(account: string): Promise<number> {
      const row = await db
        .selectFrom('chat_sequence')
        .select('last_seq')
        .where('account', '=', account)
        .executeTakeFirst()
      return Number(row?.last_seq ?? 0)
    },

    /** The newest numbers of several accounts' streams; an account without one is left out. */
    async lastSeqs(accounts: string[]): Promise<Map<string, number>> {
      if (accounts.length === 0) return new Map()
      const rows = await db
        .selectFrom('chat_sequence')
        .select(['account', 'last_seq'])
        .where('account', 'in', accounts)
        .execute()
      return new Map(rows.map((row) => [row.account, Number(row.last_seq)]))
    },

    /**
     * What `account`'s stream holds after `cursor`, in stream order: the messages to it and its
     * own, each with its number there. One statement, so one snapshot: a prefix of the stream.
     */
    async streamAfter(account: string, cursor: number, limit: number): Promise<StreamRow[]> {
      const { rows } = await sql<ChatMessageRow & { seq: number }>`select * from (
          select * from (select m.*, m.recipient_seq as seq from chat_message m
            where m.recipient = ${account} and m.recipient_seq > ${cursor}
            order by m.recipient_seq limit ${limit}) received
          union all
          select * from (select m.*, m.sender_seq as seq from chat_message m
            where m.sender = ${account} and m.sender_seq > ${cursor}
            order by m.sender_seq limit ${limit}) sent
        ) stream order by seq limit ${limit}`.execute(db)
      return rows.map(({ seq, ...row }) => ({ row, seq: Number(seq) }))
    },

    /**
     * What `account` has not read yet, oldest first: a client that holds nothing gets this at its
     * sign-in. For the desk, the customers' unread messages of every conversation.
     */
    unreadFor(
      account: string,
      desk: boolean,
      upToSeq: number,
      limit: number,
    ): Promise<ChatMessageRow[]> {
      return db
        .selectFrom('chat_message as m')
        .innerJoin('chat_conversation as c', 'c.customer_id', 'm.customer_id')
        .selectAll('m')
        .where('m.recipient', '=', account)
        .where('m.recipient_seq', '<=', upToSeq)
        .where((eb) =>
          eb('m.id', '>', desk ? eb.ref('c.service_read_id') : eb.ref('c.customer_read_id')),
        )
        .orderBy('m.id')
        .limit(limit)
        .execute()
    },

    /** Everything the desk sent so far counts as read by the customer. */
    async markReadByCustomer(customerId: number) {
      // One statement under the row's lock: a message stored meanwhile is either read here with
      // its count or counted after.
      await db
        .updateTable('chat_conversation')
        .set((eb) => ({ customer_read_id: eb.ref('last_desk_message_id'), customer_unread: 0 }))
        .where('customer_id', '=', customerId)
        .where((eb) =>
          eb.or([
            eb('customer_read_id', '<', eb.ref('last_desk_message_id')),
            eb('customer_unread', '>', 0),
          ]),
        )
        .execute()
    },

    /** Everything the customer sent so far counts as read by the desk. */
    async markReadByDesk(customerId: number) {
      await db
        .updateTable('chat_conversation')
        .set((eb) => ({ service_read_id: eb.ref('last_customer_message_id'), service_unread: 0 }))
        .where('customer_id', '=', customerId)
        .where((eb) =>
          eb.or([
            eb('service_read_id', '<', eb.ref('last_customer_message_id')),
            eb('service_unread', '>', 0),
          ]),
        )
        .execute()
    },

    /** The desk's messages the customer has not read. */
    async customerUnread(customerId: number): Promise<number> {
      const row = await db
        .selectFrom('chat_conversation')
        .select('customer_unread')
        .where('customer_id', '=', customerId)
        .executeTakeFirst()
      return Number(row?.customer_unread ?? 0)
    },

    /** The customers' messages the desk has not read, over every conversation. */
    async deskUnread(): Promise<number> {
      const row = await db
        .selectFrom('chat_conversation')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('service_unread'), eb.lit(0)).as('n'))
        .where('service_unread', '>', 0)
        .executeTakeFirst()
      return Number(row?.n ?? 0)
    },
  }
}

export type MessagesRepository = ReturnType<typeof createMessagesRepository>
