import { randomInt } from 'node:crypto'
import type { Kysely, Selectable } from 'kysely'
import type { AuthorTable } from '../db/content-schema'
import type { OrdersTable, OrderStatus } from '../db/orders-schema'
import type { Database } from '../db/schema'
import { claimCoupon } from './coupons'
import { roundYuan } from './format'

export type Order = Selectable<OrdersTable>
export type OrderAuthor = Pick<
  Selectable<AuthorTable>,
  'id' | 'author_name' | 'portrait' | 'education_json'
>

export interface NewOrder {
  customerId: number
  authorId: number | null
  feeServiceType: number
  levelId: number
  paperFormat: number
  paperFormatNote: string
  wordNumber: number
  referenceNumber: number
  referenceFormat: number
  otherReferenceFormat: string
  nationId: number
  nationChargeId: number
  unitPrice: number
  deadline: string
  className: string
  wechatNo: string
  email: string
  note: string
  files: string[]
  /** Before the coupon. */
  amount: number
  coupon: { id: number; amount: number } | null
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Time of day to the second, then six random digits: readable, and unique in practice. */
function newOrderNo(now: number): string {
  const d = new Date(now)
  const time =
    `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}` +
    `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`
  return `${time}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

class CouponTaken extends Error {}

export type CreateOrderResult = { order: Order } | { refusal: 'coupon-taken' }

/**
 * Stores the order and, in the same transaction, spends its coupon: when the coupon cannot be
 * claimed any more (another order took it first) nothing is stored.
 */
export async function createOrder(
  db: Kysely<Database>,
  input: NewOrder,
  now = Date.now(),
): Promise<CreateOrderResult> {
  const couponAmt = input.coupon ? input.coupon.amount : 0
  const values = {
    customer_id: input.customerId,
    author_id: input.authorId,
    fee_service_type: input.feeServiceType,
    level_id: input.levelId,
    paper_format: input.paperFormat,
    paper_format_note: input.paperFormatNote,
    word_number: input.wordNumber,
    reference_number: input.referenceNumber,
    reference_format: input.referenceFormat,
    other_reference_format: input.otherReferenceFormat,
    nation_id: input.nationId,
    nation_charge_id: input.nationChargeId,
    unit_price: input.unitPrice,
    deadline: input.deadline,
    class_name: input.className,
    wechat_no: input.wechatNo,
    email: input.email,
    note: input.note,
    files_json: JSON.stringify(input.files),
    amount: input.amount,
    coupon_id: input.coupon?.id ?? null,
    coupon_amt: couponAmt,
    // A coupon larger than the order makes it free, never a refund.
    price: Math.max(0, roundYuan(input.amount - couponAmt)),
    created_at: now,
  }
  for (let attempt = 0; ; attempt++) {
    const orderNo = newOrderNo(now)
    try {
      const order = await db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('orders')
          .values({ ...values, order_no: orderNo })
          .returningAll()
          .executeTakeFirstOrThrow()
        if (input.coupon) {
          const claimed = await claimCoupon(trx, {
            couponId: input.coupon.id,
            customerId: input.customerId,
            orderId: row.id,
            amount: input.amount,
            now,
          })
          if (!claimed) throw new CouponTaken()
        }
        return row
      })
      return { order }
    } catch (error) {
      if (error instanceof CouponTaken) return { refusal: 'coupon-taken' }
      // Two orders in one second drew the same number: draw again.
      if (attempt < 3 && (await findOrderByNo(db, orderNo))) continue
      throw error
    }
  }
}

export async function findOrderByNo(db: Kysely<Database>, orderNo: string) {
  return (
    (await db
      .selectFrom('orders')
      .selectAll()
      .where('order_no', '=', orderNo)
      .executeTakeFirst()) ?? null
  )
}

/** The order when it is the customer's own; another customer's order is a miss like any other. */
export async function findOwnOrder(db: Kysely<Database>, customerId: number, orderNo: string) {
  return (
    (await db
      .selectFrom('orders')
      .selectAll()
      .where('order_no', '=', orderNo)
      .where('customer_id', '=', customerId)
      .executeTakeFirst()) ?? null
  )
}

export async function listOwnOrders(
  db: Kysely<Database>,
  customerId: number,
  status: OrderStatus,
  page: { pageNum: number; pageSize: number },
) {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('customer_id', '=', customerId)
    .where('order_status', '=', status)
    .orderBy('id', 'desc')
    .limit(page.pageSize)
    .offset((page.pageNum - 1) * page.pageSize)
    .execute()
}

/** Every order, newest first, for staff. */
export async function listOrders(
  db: Kysely<Database>,
  query: { status?: OrderStatus; limit: number; offset?: number },
) {
  let select = db.selectFrom('orders').selectAll()
  if (query.status !== undefined) select = select.where('order_status', '=', query.status)
  return select
    .orderBy('id', 'desc')
    .limit(query.limit)
    .offset(query.offset ?? 0)
    .execute()
}

export async function findAuthors(db: Kysely<Database>, ids: (number | null)[]) {
  const wanted = [...new Set(ids.filter((id): id is number => id !== null))]
  if (!wanted.length) return new Map<number, OrderAuthor>()
  const rows = await db
    .selectFrom('author')
    .select(['id', 'author_name', 'portrait', 'education_json'])
    .where('id', 'in', wanted)
    .execute()
  return new Map(rows.map((row) => [row.id, row]))
}

export async function authorExists(db: Kysely<Database>, id: number) {
  return Boolean(await db.selectFrom('author').select('id').where('id', '=', id).executeTakeFirst())
}

/** Order ids among `ids` that have been reviewed. */
export async function reviewedOrderIds(db: Kysely<Database>, ids: number[]) {
  if (!ids.length) return new Set<number>()
  const rows = await db
    .selectFrom('order_review')
    .select('order_id')
    .where('order_id', 'in', ids)
    .execute()
  return new Set(rows.map((row) => row.order_id))
}

// Status changes are conditional updates: the row changes only from the state it must be in,
// so two staff members acting at once cannot both move it.

/** Unpaid → being written. */
export async function markOrderPaid(db: Kysely<Database>, orderNo: string, now = Date.now()) {
  return (
    (await db
      .updateTable('orders')
      .set({ order_status: 1, paid_at: now })
      .where('order_no', '=', orderNo)
      .where('order_status', '=', 0)
      .returningAll()
      .executeTakeFirst()) ?? null
  )
}

/** A writer for an order not completed yet. */
export async function assignOrderWriter(db: Kysely<Database>, orderNo: string, authorId: number) {
  return (
    (await db
      .updateTable('orders')
      .set({ author_id: authorId })
      .where('order_no', '=', orderNo)
      .where('order_status', 'in', [0, 1])
      .returningAll()
      .executeTakeFirst()) ?? null
  )
}

/** Being written, with a writer → completed. */
export async function markOrderCompleted(db: Kysely<Database>, orderNo: string, now = Date.now()) {
  return (
    (await db
      .updateTable('orders')
      .set({ order_status: 2, completed_at: now })
      .where('order_no', '=', orderNo)
      .where('order_status', '=', 1)
      .where('author_id', 'is not', null)
      .returningAll()
      .executeTakeFirst()) ?? null
  )
}
