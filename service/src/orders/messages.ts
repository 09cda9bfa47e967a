import type { Kysely, Selectable } from 'kysely'
import type { MessageKind, OrderMessageReplyTable, OrderMessageTable } from '../db/orders-schema'
import type { Database } from '../db/schema'
import { formatTime, jsonTexts } from './format'

export type OrderMessage = Selectable<OrderMessageTable>
export type OrderMessageReply = Selectable<OrderMessageReplyTable>

export async function createMessage(
  db: Kysely<Database>,
  message: { orderId: number; kind: MessageKind; content: string; images: string[] },
  now = Date.now(),
) {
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
}

async function repliesOf(db: Kysely<Database>, messageIds: number[]) {
  const replies = new Map<number, OrderMessageReply[]>()
  if (!messageIds.length) return replies
  const rows = await db
    .selectFrom('order_message_reply')
    .selectAll()
    .where('message_id', 'in', messageIds)
    .orderBy('id')
    .execute()
  for (const row of rows) replies.set(row.message_id, [...(replies.get(row.message_id) ?? []), row])
  return replies
}

/** One page of an order's messages or reminders, newest first, each with its replies. */
export async function listMessages(
  db: Kysely<Database>,
  orderId: number,
  kind: MessageKind,
  page: { pageNum: number; pageSize: number },
) {
  const rows = await db
    .selectFrom('order_message')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('kind', '=', kind)
    .orderBy('id', 'desc')
    .limit(page.pageSize)
    .offset((page.pageNum - 1) * page.pageSize)
    .execute()
  const replies = await repliesOf(
    db,
    rows.map((row) => row.id),
  )
  return rows.map((row) => ({ ...row, replies: replies.get(row.id) ?? [] }))
}

/** Every message and reminder of the orders, for staff. */
export async function listOrderMessages(db: Kysely<Database>, orderIds: number[]) {
  if (!orderIds.length) return []
  const rows = await db
    .selectFrom('order_message')
    .selectAll()
    .where('order_id', 'in', orderIds)
    .orderBy('id')
    .execute()
  const replies = await repliesOf(
    db,
    rows.map((row) => row.id),
  )
  return rows.map((row) => ({ ...row, replies: replies.get(row.id) ?? [] }))
}

/** The newest message (not reminder) of each order, with its newest reply. */
export async function latestMessages(db: Kysely<Database>, orderIds: number[]) {
  const latest = new Map<number, { message: OrderMessage; reply: OrderMessageReply | null }>()
  if (!orderIds.length) return latest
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
  const replies = await repliesOf(
    db,
    messages.map((m) => m.id),
  )
  for (const message of messages) {
    latest.set(message.order_id, { message, reply: replies.get(message.id)?.at(-1) ?? null })
  }
  return latest
}

export async function findMessage(db: Kysely<Database>, id: number, kind: MessageKind) {
  return (
    (await db
      .selectFrom('order_message')
      .selectAll()
      .where('id', '=', id)
      .where('kind', '=', kind)
      .executeTakeFirst()) ?? null
  )
}

export async function createReply(
  db: Kysely<Database>,
  reply: { messageId: number; actor: string; content: string },
  now = Date.now(),
) {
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
}

export function presentReply(reply: OrderMessageReply) {
  return { id: reply.id, create_time: formatTime(reply.created_at), content: reply.content }
}

/** A message or reminder as the message history lists it; reminders carry no pictures. */
export function presentMessage(message: OrderMessage & { replies: OrderMessageReply[] }) {
  return {
    id: message.id,
    create_time: formatTime(message.created_at),
    content: message.content,
    ...(message.kind === 0 ? { image_json: jsonTexts(message.image_json) } : {}),
    reply_list: message.replies.map(presentReply),
  }
}
