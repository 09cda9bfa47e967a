import { randomInt } from 'node:crypto'
import type { Kysely, Selectable } from 'kysely'
import type { OrdersTable, OrderStatus } from '../db/orders-schema'
import { pageOffset } from '../db/queries'
import type { Database } from '../db/schema'
import { createCouponsRepository } from './coupons'
import { roundYuan } from './format'

export type { OrderStatus }
export type Order = Selectable<OrdersTable>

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

export type CreateOrderResult = { order: Order } | { refusal: 'coupon-taken' }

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

export function createOrdersRepository(db: Kysely<Database>) {
  async function findByNo(orderNo: string): Promise<Order | null> {
    const row = await db
      .selectFrom('orders')
      .selectAll()
      .where('order_no', '=', orderNo)
      .executeTakeFirst()
    return row ?? null
  }

  return {
    findByNo,

    async findById(id: number): Promise<Order | null> {
      const row = await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
      return row ?? null
    },

    /** The order when it is the customer's own; another customer's order is a miss like any other. */
    async findOwn(customerId: number, orderNo: string): Promise<Order | null> {
      const row = await db
        .selectFrom('orders')
        .selectAll()
        .where('order_no', '=', orderNo)
        .where('customer_id', '=', customerId)
        .executeTakeFirst()
      return row ?? null
    },

    /**
     * Stores the order and, in the same transaction, spends its coupon: when the coupon cannot
     * be claimed any more (another order took it first) nothing is stored.
     */
    async create(input: NewOrder, now = Date.now()): Promise<CreateOrderResult> {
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
              const claimed = await createCouponsRepository(trx).claim({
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
          if (attempt < 3 && (await findByNo(orderNo))) continue
          throw error
        }
      }
    },

    listOwn(
      customerId: number,
      status: OrderStatus,
      page: { pageNum: number; pageSize: number },
    ): Promise<Order[]> {
      return db
        .selectFrom('orders')
        .selectAll()
        .where('customer_id', '=', customerId)
        .where('order_status', '=', status)
        .orderBy('id', 'desc')
        .limit(page.pageSize)
        .offset(pageOffset(page.pageNum, page.pageSize))
        .execute()
    },

    /** Every order, newest first, for staff. */
    list(query: { status?: OrderStatus; limit: number }): Promise<Order[]> {
      let select = db.selectFrom('orders').selectAll()
      if (query.status !== undefined) select = select.where('order_status', '=', query.status)
      return select.orderBy('id', 'desc').limit(query.limit).execute()
    },

    // Status changes are conditional updates: the row changes only from the state it must be
    // in, so two staff members acting at once cannot both move it.

    /** Unpaid → being written. */
    async markPaid(orderNo: string, now = Date.now()): Promise<Order | null> {
      const row = await db
        .updateTable('orders')
        .set({ order_status: 1, paid_at: now })
        .where('order_no', '=', orderNo)
        .where('order_status', '=', 0)
        .returningAll()
        .executeTakeFirst()
      return row ?? null
    },

    /** A writer for an order being written: staff assign one only once it is paid. */
    async assignWriter(orderNo: string, authorId: number): Promise<Order | null> {
      const row = await db
        .updateTable('orders')
        .set({ author_id: authorId })
        .where('order_no', '=', orderNo)
        .where('order_status', '=', 1)
        .returningAll()
        .executeTakeFirst()
      return row ?? null
    },

    /** Being written, with a writer → completed. */
    async markCompleted(orderNo: string, now = Date.now()): Promise<Order | null> {
      const row = await db
        .updateTable('orders')
        .set({ order_status: 2, completed_at: now })
        .where('order_no', '=', orderNo)
        .where('order_status', '=', 1)
        .where('author_id', 'is not', null)
        .returningAll()
        .executeTakeFirst()
      return row ?? null
    },
  }
}

export type OrdersRepository = ReturnType<typeof createOrdersRepository>
