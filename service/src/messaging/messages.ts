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

/** `excluded.value` when its id is newer than the stored one, else the stored value. */
function newer(idColumn: string, column: string) {
  return sql<number>`case when excluded.${sql.ref(idColumn)} > chat_conversation.${sql.ref(idColumn)}
    then excluded.${sql.ref(column)} else chat_conversation.${sql.ref(column)} end`
}

/** The chat's messages and what each side has read of them. */
export function createMessagesRepository(db: Kysely<Database>) {
  return {
    /**
     * Stores a message once per sender and client id, and moves its conversation on in the same
     * transaction. A retried send gets the stored record back with `created` false.
     */
    async store(message: NewChatMessage): Promise<{ row: ChatMessageRow; created: boolean }> {
      return db.transaction().execute(async (trx) => {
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
          })
          .onConflict((oc) => oc.columns(['sender', 'client_msg_id']).doNothing())
          .returningAll()
          .executeTakeFirst()
        if (!inserted) {
          const stored = await trx
            .selectFrom('chat_message')
            .selectAll()
            .where('sender', '=', message.sender)
            .where('client_msg_id', '=', message.clientMsgId)
            .executeTakeFirstOrThrow()
          return { row: stored, created: false }
        }

        const fromDesk = message.messageFrom === MESSAGE_FROM_DESK
        const side = fromDesk
          ? { last_desk_message_id: inserted.id, last_desk_message_at: inserted.created_at }
          : {
              last_customer_message_id: inserted.id,
              last_customer_message_at: inserted.created_at,
            }
        const sideId = fromDesk ? 'last_desk_message_id' : 'last_customer_message_id'
        const sideAt = fromDesk ? 'last_desk_message_at' : 'last_customer_message_at'
        // Ids may commit out of order on PostgreSQL, so a conversation only ever moves forward.
        await trx
          .insertInto('chat_conversation')
          .values({ customer_id: message.customerId, last_message_id: inserted.id, ...side })
          .onConflict((oc) =>
            oc.column('customer_id').doUpdateSet({
              last_message_id: newer('last_message_id', 'last_message_id'),
              [sideId]: newer(sideId, sideId),
              [sideAt]: newer(sideId, sideAt),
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

    /** Messages addressed to `account` after the id a client already holds, oldest first. */
    after(account: string, afterId: number, limit: number): Promise<ChatMessageRow[]> {
      return db
        .selectFrom('chat_message')
        .selectAll()
        .where('recipient', '=', account)
        .where('id', '>', afterId)
        .orderBy('id')
        .limit(limit)
        .execute()
    },

    /**
     * What `account` has not read yet, oldest first: a client that holds nothing gets this at its
     * sign-in. For the desk, the customers' unread messages of every conversation.
     */
    unreadFor(account: string, desk: boolean, limit: number): Promise<ChatMessageRow[]> {
      return db
        .selectFrom('chat_message as m')
        .innerJoin('chat_conversation as c', 'c.customer_id', 'm.customer_id')
        .selectAll('m')
        .where('m.recipient', '=', account)
        .where((eb) =>
          eb('m.id', '>', desk ? eb.ref('c.service_read_id') : eb.ref('c.customer_read_id')),
        )
        .orderBy('m.id')
        .limit(limit)
        .execute()
    },

    /** Everything the desk sent so far counts as read by the customer. */
    async markReadByCustomer(customerId: number) {
      await db
        .updateTable('chat_conversation')
        .set((eb) => ({ customer_read_id: eb.ref('last_desk_message_id') }))
        .where('customer_id', '=', customerId)
        .whereRef('customer_read_id', '<', 'last_desk_message_id')
        .execute()
    },

    /** Everything the customer sent so far counts as read by the desk. */
    async markReadByDesk(customerId: number) {
      await db
        .updateTable('chat_conversation')
        .set((eb) => ({ service_read_id: eb.ref('last_customer_message_id') }))
        .where('customer_id', '=', customerId)
        .whereRef('service_read_id', '<', 'last_customer_message_id')
        .execute()
    },

    /** The desk's messages the customer has not read. */
    async customerUnread(customerId: number): Promise<number> {
      const row = await db
        .selectFrom('chat_message as m')
        .innerJoin('chat_conversation as c', 'c.customer_id', 'm.customer_id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('m.customer_id', '=', customerId)
        .where('m.message_from', '=', MESSAGE_FROM_DESK)
        .whereRef('m.id', '>', 'c.customer_read_id')
        .executeTakeFirst()
      return Number(row?.n ?? 0)
    },

    /** The customers' messages the desk has not read, over every conversation. */
    async deskUnread(): Promise<number> {
      const row = await db
        .selectFrom('chat_message as m')
        .innerJoin('chat_conversation as c', 'c.customer_id', 'm.customer_id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('m.message_from', '=', MESSAGE_FROM_CUSTOMER)
        .whereRef('m.id', '>', 'c.service_read_id')
        .whereRef('c.last_customer_message_id', '>', 'c.service_read_id')
        .executeTakeFirst()
      return Number(row?.n ?? 0)
    },
  }
}

export type MessagesRepository = ReturnType<typeof createMessagesRepository>
