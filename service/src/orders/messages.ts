/*
 * Stores the notes left on orders and the replies to them, and reads them back in the shapes that
 * lists need. A read that includes replies takes two steps: the notes first, then one query
 * through `repliesOf` for the replies to just those notes, joined in memory. Newest and oldest go
 * by id, not by `created_at`. The methods share nothing but the `db` handle, so a repository built
 * on a transaction does all its work inside it.
 */
import type { Kysely, Selectable } from 'kysely'
import type { MessageKind, OrderMessageReplyTable, OrderMessageTable } from '../db/orders-schema'
import { pageOffset } from '../db/queries'
import type { Database } from '../db/schema'

export type { MessageKind }

/** The two kinds of an order's note, as stored in `kind`. */
export const MESSAGE_KIND = { message: 0, press: 1 } as const satisfies Record<string, MessageKind>
export type OrderMessage = Selectable<OrderMessageTable>
export type OrderMessageReply = Selectable<OrderMessageReplyTable>
/**
 * `replies` runs oldest first and is an empty array, not undefined, for an unanswered note.
 */
export type Thread = OrderMessage & { replies: OrderMessageReply[] }

/** Messages (kind 0) and reminders (kind 1) of orders, with the replies of staff. */
export function createMessagesRepository(db: Kysely<Database>) {
  // One query serves all the notes, instead of one query per note. Notes without a reply get no
  // key in the map, so callers supply their own fallback.
  async function repliesOf(messageIds: number[]) {
    const replies = new Map<number, OrderMessageReply[]>()
    if (!messageIds.length) return replies
    const rows = await db
      .selectFrom('order_message_reply')
      .selectAll()
      .where('message_id', 'in', messageIds)
      .orderBy('id')
      .execute()
    for (const row of rows) {
      // Rows arrive in id order and are appended, so each array ends with the newest reply;
      // `latest` depends on that.
      replies.set(row.message_id, [...(replies.get(row.message_id) ?? []), row])
    }
    return replies
  }

  async function withReplies(rows: OrderMessage[]): Promise<Thread[]> {
    const replies = await repliesOf(rows.map((row) => row.id))
    return rows.map((row) => ({ ...row, replies: replies.get(row.id) ?? [] }))
  }

  return {
    create(
      message: { orderId: number; kind: MessageKind; content: string; images: string[] },
      now = Date.now(),
    ): Promise<OrderMessage> {
      // Images are stored as JSON text whatever the kind, `[]` when there are none.
      return db
        .insertInto('order_message')
        .values({
          order_id: message.orderId,
          kind: message.kind,
          content: message.content,
          image_json: JSON.stringify(message.images),
          created_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
    },

    /** One page of an order's messages or reminders, newest first. */
    async list(
      orderId: number,
      kind: MessageKind,
      page: { pageNum: number; pageSize: number },
    ): Promise<Thread[]> {
      // The kind is filtered before the page is cut, so messages and reminders are paged
      // separately.
      const rows = await db
        .selectFrom('order_message')
        .selectAll()
        .where('order_id', '=', orderId)
        .where('kind', '=', kind)
        .orderBy('id', 'desc')
        .limit(page.pageSize)
        .offset(pageOffset(page.pageNum, page.pageSize))
        .execute()
      return withReplies(rows)
    },

    /** Every message and reminder of the orders, oldest first, for staff. */
    async listOfOrders(orderIds: number[]): Promise<Thread[]> {
      if (!orderIds.length) return []
      const rows = await db
        .selectFrom('order_message')
        .selectAll()
        .where('order_id', 'in', orderIds)
        .orderBy('id')
        .execute()
      return withReplies(rows)
    },

    /** The newest message (not reminder) of each order, with its newest reply. */
    async latest(orderIds: number[]) {
      const latest = new Map<number, { message: OrderMessage; reply: OrderMessageReply | null }>()
      if (!orderIds.length) return latest
      // The inner query picks the highest message id per order and the outer one loads those rows.
      // An order with messages 4 and 7 and reminder 9 yields 7; an order with reminders alone gets
      // no entry in the map.
      const messages = await db
        .selectFrom('order_message')
        .selectAll()
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('order_message')
            .select((e) => e.fn.max('id').as('id'))
            .where('order_id', 'in', orderIds)
            .where('kind', '=', 0)
            .groupBy('order_id'),
        )
        .execute()
      const replies = await repliesOf(messages.map((m) => m.id))
      for (const message of messages) {
        latest.set(message.order_id, { message, reply: replies.get(message.id)?.at(-1) ?? null })
      }
      return latest
    },

    // The kind must match too: the id of a reminder looked up as a message gives `null`.
    async find(id: number, kind: MessageKind): Promise<OrderMessage | null> {
      const row = await db
        .selectFrom('order_message')
        .selectAll()
        .where('id', '=', id)
        .where('kind', '=', kind)
        .executeTakeFirst()
      return row ?? null
    },

    reply(
      reply: { messageId: number; actor: string; content: string },
      now = Date.now(),
    ): Promise<OrderMessageReply> {
      // Each call adds a row, so one note can gather several replies.
      return db
        .insertInto('order_message_reply')
        .values({
          message_id: reply.messageId,
          actor: reply.actor,
          content: reply.content,
          created_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
    },
  }
}

export type MessagesRepository = ReturnType<typeof createMessagesRepository>
