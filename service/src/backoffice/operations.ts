import type { Kysely } from 'kysely'
import { createCustomersRepository } from '../account/customers'
import type { MessageKind, OrderStatus } from '../db/orders-schema'
import type { Database } from '../db/schema'
import { createCoupon, presentCoupon } from '../orders/coupons'
import { formatTime, jsonTexts, localDate } from '../orders/format'
import {
  createReply,
  findMessage,
  listOrderMessages,
  presentMessage,
  type OrderMessage,
} from '../orders/messages'
import { loadOrderOptions } from '../orders/options'
import { presentOrderDetail } from '../orders/order-presenter'
import {
  assignOrderWriter,
  authorExists,
  findAuthors,
  findOrderByNo,
  listOrders,
  markOrderCompleted,
  markOrderPaid,
  reviewedOrderIds,
  type Order,
} from '../orders/orders'
import type { PushGateway } from '../push/index'
import { listPushes as listRecordedPushes } from '../push/pushes'
import type { Settings } from '../settings'
import { listAudit as listAuditEntries, recordAudit } from './audit'

/** What every back-office operation works with; the API, the page and the CLI each make one. */
export interface BackofficeContext {
  db: Kysely<Database>
  push: PushGateway
  settings: Settings
}

/** A refusal: the HTTP status and the text staff see. */
export class BackofficeError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
    this.name = 'BackofficeError'
  }
}

export const backofficeMessages = {
  orderMissing: '订单不存在',
  notUnpaid: '只有未付款的订单可以确认付款',
  completedWriter: '已完成的订单不能更换老师',
  authorMissing: '老师不存在',
  notWriting: '只有进行中的订单可以完成',
  noWriter: '请先为订单分配老师',
  messageMissing: '留言不存在',
  pressMissing: '催稿不存在',
  replyEmpty: '请输入回复内容',
  replyLong: '回复内容不能超过1000字',
  customerMissing: '用户不存在',
  amount: '优惠金额有误',
  threshold: '使用门槛有误',
  couponName: '请输入优惠券名称',
  expireDate: '有效期有误',
  expirePast: '有效期不能早于今天',
} as const

const refuse = (status: number, message: string): never => {
  throw new BackofficeError(status, message)
}

/**
 * Runs a change and its audit entry in one transaction; a refusal is audited on its own, so
 * the log holds every attempt with who made it and when.
 */
async function audited<T>(
  ctx: BackofficeContext,
  entry: { actor: string; action: string; target: string; detail?: Record<string, unknown> },
  work: (db: Kysely<Database>) => Promise<T>,
): Promise<T> {
  const detail = entry.detail ?? {}
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      const result = await work(trx)
      await recordAudit(trx, { ...entry, detail, outcome: 'ok' })
      return result
    })
  } catch (error) {
    if (error instanceof BackofficeError) {
      await recordAudit(ctx.db, { ...entry, detail, outcome: error.message })
    }
    throw error
  }
}

async function presentOrders(ctx: BackofficeContext, orders: Order[]) {
  const { db, settings } = ctx
  const ids = orders.map((order) => order.id)
  const [options, authors, reviewed, customers] = await Promise.all([
    loadOrderOptions(db),
    findAuthors(
      db,
      orders.map((order) => order.author_id),
    ),
    reviewedOrderIds(db, ids),
    Promise.all(
      [...new Set(orders.map((order) => order.customer_id))].map((id) =>
        createCustomersRepository(db).find(id),
      ),
    ),
  ])
  const emails = new Map(customers.flatMap((c) => (c ? [[c.id, c.email] as const] : [])))
  return orders.map((order) => ({
    ...presentOrderDetail(order, {
      options,
      authors,
      publicUrl: settings.publicUrl,
      reviewed: reviewed.has(order.id),
    }),
    customer_id: order.customer_id,
    customer_email: emails.get(order.customer_id) ?? '',
    paid_time: order.paid_at === null ? '' : formatTime(order.paid_at),
    completed_time: order.completed_at === null ? '' : formatTime(order.completed_at),
  }))
}

export type AdminOrder = Awaited<ReturnType<typeof presentOrders>>[number]

export async function listAdminOrders(
  ctx: BackofficeContext,
  query: { status?: OrderStatus; limit?: number } = {},
) {
  const rows = await listOrders(ctx.db, { status: query.status, limit: query.limit ?? 100 })
  return presentOrders(ctx, rows)
}

function presentAdminMessage(message: Parameters<typeof presentMessage>[0]) {
  return {
    ...presentMessage(message),
    kind: message.kind === 1 ? 'press' : 'message',
    image_json: jsonTexts(message.image_json),
  }
}

/** An order with all its messages and reminders. */
export async function getAdminOrder(ctx: BackofficeContext, orderNo: string) {
  const order =
    (await findOrderByNo(ctx.db, orderNo)) ?? refuse(404, backofficeMessages.orderMissing)
  const [presented] = await presentOrders(ctx, [order])
  const all = await listOrderMessages(ctx.db, [order.id])
  return {
    order: presented,
    messages: all.filter((m) => m.kind === 0).map(presentAdminMessage),
    presses: all.filter((m) => m.kind === 1).map(presentAdminMessage),
  }
}

/** The messages and reminders of many orders at once, by order id (for the page). */
export async function messagesOfOrders(ctx: BackofficeContext, orderIds: number[]) {
  const byOrder = new Map<number, ReturnType<typeof presentAdminMessage>[]>()
  for (const message of await listOrderMessages(ctx.db, orderIds)) {
    byOrder.set(message.order_id, [
      ...(byOrder.get(message.order_id) ?? []),
      presentAdminMessage(message),
    ])
  }
  return byOrder
}

async function presentOne(ctx: BackofficeContext, order: Order) {
  const [presented] = await presentOrders(ctx, [order])
  return presented
}

/** The order a conditional update missed, to tell why; refused when there is none. */
async function orderOrRefuse(db: Kysely<Database>, orderNo: string) {
  return (await findOrderByNo(db, orderNo)) ?? refuse(404, backofficeMessages.orderMissing)
}

export async function confirmPayment(ctx: BackofficeContext, actor: string, orderNo: string) {
  const order = await audited(ctx, { actor, action: 'order.paid', target: orderNo }, async (db) => {
    const paid = await markOrderPaid(db, orderNo)
    if (paid) return paid
    await orderOrRefuse(db, orderNo)
    return refuse(409, backofficeMessages.notUnpaid)
  })
  await ctx.push.sendPush(order.customer_id, {
    push_type: 1,
    order_no: order.order_no,
    title: '付款已确认',
    content: `订单${order.order_no}已确认付款，老师即将开始写作`,
  })
  return presentOne(ctx, order)
}

export async function assignWriter(
  ctx: BackofficeContext,
  actor: string,
  orderNo: string,
  authorId: number,
) {
  const order = await audited(
    ctx,
    { actor, action: 'order.writer', target: orderNo, detail: { authorId } },
    async (db) => {
      if (!(await authorExists(db, authorId))) refuse(400, backofficeMessages.authorMissing)
      const assigned = await assignOrderWriter(db, orderNo, authorId)
      if (assigned) return assigned
      await orderOrRefuse(db, orderNo)
      return refuse(409, backofficeMessages.completedWriter)
    },
  )
  await ctx.push.sendPush(order.customer_id, {
    push_type: 2,
    order_no: order.order_no,
    title: '已为您分配老师',
    content: `订单${order.order_no}已分配老师`,
  })
  return presentOne(ctx, order)
}

export async function completeOrder(ctx: BackofficeContext, actor: string, orderNo: string) {
  const order = await audited(
    ctx,
    { actor, action: 'order.completed', target: orderNo },
    async (db) => {
      const completed = await markOrderCompleted(db, orderNo)
      if (completed) return completed
      const order = await orderOrRefuse(db, orderNo)
      if (order.order_status === 1 && order.author_id === null) {
        refuse(409, backofficeMessages.noWriter)
      }
      return refuse(409, backofficeMessages.notWriting)
    },
  )
  return presentOne(ctx, order)
}

function replyText(content: string): string {
  const text = content.trim()
  if (!text) refuse(400, backofficeMessages.replyEmpty)
  if (text.length > 1000) refuse(400, backofficeMessages.replyLong)
  return text
}

export async function replyToMessage(
  ctx: BackofficeContext,
  actor: string,
  kind: MessageKind,
  messageId: number,
  content: string,
) {
  const action = kind === 0 ? 'message.reply' : 'press.reply'
  const result = await audited(
    ctx,
    { actor, action, target: String(messageId), detail: { content } },
    async (db) => {
      const text = replyText(content)
      const message: OrderMessage =
        (await findMessage(db, messageId, kind)) ??
        refuse(
          404,
          kind === 0 ? backofficeMessages.messageMissing : backofficeMessages.pressMissing,
        )
      const reply = await createReply(db, { messageId: message.id, actor, content: text })
      const order = await db
        .selectFrom('orders')
        .select(['customer_id', 'order_no'])
        .where('id', '=', message.order_id)
        .executeTakeFirstOrThrow()
      return { reply, order }
    },
  )
  await ctx.push.sendPush(result.order.customer_id, {
    push_type: kind === 0 ? 3 : 4,
    order_no: result.order.order_no,
    title: kind === 0 ? '客服回复了您的留言' : '客服回复了您的催稿',
    content: result.reply.content,
  })
  return {
    id: result.reply.id,
    message_id: messageId,
    order_no: result.order.order_no,
    content: result.reply.content,
    create_time: formatTime(result.reply.created_at),
  }
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/

function isDay(value: string): boolean {
  const parts = DAY.exec(value)
  if (!parts) return false
  const [y, m, d] = parts.slice(1).map(Number) as [number, number, number]
  const date = new Date(Date.UTC(y, m - 1, d))
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d
}

export interface CouponInput {
  email: string
  amount: number
  threshold: number
  name: string
  expireDate: string
}

export async function issueCoupon(ctx: BackofficeContext, actor: string, input: CouponInput) {
  const coupon = await audited(
    ctx,
    { actor, action: 'coupon.issue', target: input.email, detail: { ...input } },
    async (db) => {
      const amount = Number(input.amount)
      const threshold = Number(input.threshold)
      const name = String(input.name).trim()
      const expireDate = String(input.expireDate).trim()
      if (!Number.isFinite(amount) || amount <= 0 || amount > 100_000) {
        refuse(400, backofficeMessages.amount)
      }
      if (!Number.isFinite(threshold) || threshold < 0 || threshold > 10_000_000) {
        refuse(400, backofficeMessages.threshold)
      }
      if (!name || name.length > 40) refuse(400, backofficeMessages.couponName)
      if (!isDay(expireDate)) refuse(400, backofficeMessages.expireDate)
      if (expireDate < localDate()) refuse(400, backofficeMessages.expirePast)
      const customer =
        (await createCustomersRepository(db).findByEmail(String(input.email))) ??
        refuse(404, backofficeMessages.customerMissing)
      return createCoupon(db, {
        customerId: customer.id,
        name,
        amount: Math.round(amount * 100) / 100,
        threshold: Math.round(threshold * 100) / 100,
        expireDate,
      })
    },
  )
  return { ...presentCoupon(coupon), customer_id: coupon.customer_id }
}

export function listPushes(
  ctx: BackofficeContext,
  query: { customerId?: number; limit?: number } = {},
) {
  return listRecordedPushes(ctx.db, { customerId: query.customerId, limit: query.limit ?? 100 })
}

export function listAudit(ctx: BackofficeContext, limit = 100) {
  return listAuditEntries(ctx.db, limit)
}

export async function listWriters(ctx: BackofficeContext) {
  return ctx.db
    .selectFrom('author')
    .select(['id', 'author_name'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** Records a sign-in or sign-out of the page. */
export async function auditSession(
  ctx: BackofficeContext,
  actor: string,
  action: 'staff.sign-in' | 'staff.sign-out',
  outcome = 'ok',
) {
  await recordAudit(ctx.db, { actor, action, target: '', detail: {}, outcome })
}
