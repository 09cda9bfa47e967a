import type { Kysely } from 'kysely'
import { pageOffset } from '../db/queries'
import type { Database } from '../db/schema'

/** The desk's conversations and the pushes that announce their unread messages. */
export function createConversationsRepository(db: Kysely<Database>) {
  return {
    /** The desk's conversations, the one with the newest message first. */
    page(pageNum: number, pageSize: number) {
      return db
        .selectFrom('chat_conversation as c')
        .innerJoin('customers as u', 'u.id', 'c.customer_id')
        .innerJoin('chat_message as m', 'm.id', 'c.last_message_id')
        .select([
          'c.customer_id',
          'u.nickname',
          'u.email',
          'u.headimgurl',
          'm.body as last_body',
          'm.id as last_id',
          'm.client_msg_id as last_client_msg_id',
          'm.sender as last_sender',
          'm.recipient as last_recipient',
          'm.ext as last_ext',
          'm.created_at as last_created_at',
          'c.service_unread as unread_count',
        ])
        .orderBy('c.last_message_id', 'desc')
        .limit(pageSize)
        .offset(pageOffset(pageNum, pageSize))
        .execute()
    },

    /** Customers with desk messages unread since before `cutoff` that no push has announced. */
    awaitingPush(cutoff: number, limit: number) {
      return db
        .selectFrom('chat_conversation')
        .select(['customer_id', 'last_desk_message_id'])
        .whereRef('last_desk_message_id', '>', 'customer_read_id')
        .whereRef('last_desk_message_id', '>', 'customer_pushed_id')
        .where('last_desk_message_at', '<=', cutoff)
        .orderBy('last_desk_message_id')
        .limit(limit)
        .execute()
    },

    /**
     * Takes the right to announce the customer's unread messages up to `messageId`; only one
     * caller, in any process, gets `true`.
     */
    async claimPush(customerId: number, messageId: number): Promise<boolean> {
      const result = await db
        .updateTable('chat_conversation')
        .set({ customer_pushed_id: messageId })
        .where('customer_id', '=', customerId)
        .where('customer_pushed_id', '<', messageId)
        .whereRef('customer_read_id', '<', 'last_desk_message_id')
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },
  }
}

export type ConversationsRepository = ReturnType<typeof createConversationsRepository>
export type ConversationRow = Awaited<ReturnType<ConversationsRepository['page']>>[number]
