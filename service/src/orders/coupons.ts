import type { Kysely, Selectable } from 'kysely'
import type { CouponTable } from '../db/orders-schema'
import { pageOffset } from '../db/queries'
import type { Database } from '../db/schema'
import { localDate } from './format'

export type Coupon = Selectable<CouponTable>

/** 0 usable, 1 used, 2 expired: an unused coupon past its last day has expired. */
export function couponStatus(coupon: Pick<Coupon, 'status' | 'expire_date'>, today = localDate()) {
  if (coupon.status === 1) return 1
  return coupon.expire_date < today ? 2 : 0
}

export interface CouponQuery {
  /** Only the coupons that can be spent today. */
  usableOnly: boolean
  /** Without a page, the whole list. */
  page?: { pageNum: number; pageSize: number }
  today?: string
}

export interface NewCoupon {
  customerId: number
  name: string
  amount: number
  threshold: number
  expireDate: string
}

const WHOLE_LIST = 200

export function createCouponsRepository(db: Kysely<Database>) {
  return {
    /** The customer's coupons: usable ones first, those expiring soonest first among them. */
    list(customerId: number, query: CouponQuery): Promise<Coupon[]> {
      const today = query.today ?? localDate()
      let select = db.selectFrom('coupon').selectAll().where('customer_id', '=', customerId)
      if (query.usableOnly) {
        select = select.where('status', '=', 0).where('expire_date', '>=', today)
      }
      const { pageNum, pageSize } = query.page ?? { pageNum: 1, pageSize: WHOLE_LIST }
      return select
        .orderBy((eb) =>
          eb
            .case()
            .when('status', '=', 1)
            .then(1)
            .when('expire_date', '<', today)
            .then(2)
            .else(0)
            .end(),
        )
        .orderBy('expire_date')
        .orderBy('id')
        .limit(pageSize)
        .offset(pageOffset(pageNum, pageSize))
        .execute()
    },

    async find(id: number): Promise<Coupon | null> {
      const row = await db.selectFrom('coupon').selectAll().where('id', '=', id).executeTakeFirst()
      return row ?? null
    },

    /**
     * Marks the coupon used by the order when it still belongs to the customer, is unused, has
     * not expired and the amount reaches its threshold: one conditional update, so of two
     * orders racing for it only one wins. Run it in the transaction that stores the order.
     */
    async claim(claim: {
      couponId: number
      customerId: number
      orderId: number
      amount: number
      now: number
    }): Promise<boolean> {
      const result = await db
        .updateTable('coupon')
        .set({ status: 1, order_id: claim.orderId, used_at: claim.now })
        .where('id', '=', claim.couponId)
        .where('customer_id', '=', claim.customerId)
        .where('status', '=', 0)
        .where('expire_date', '>=', localDate(claim.now))
        .where('use_limit_amt', '<=', claim.amount)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },

    create(coupon: NewCoupon, now = Date.now()): Promise<Coupon> {
      return db
        .insertInto('coupon')
        .values({
          customer_id: coupon.customerId,
          coupon_name: coupon.name,
          coupon_amt: coupon.amount,
          use_limit_amt: coupon.threshold,
          expire_date: coupon.expireDate,
          created_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
    },
  }
}

export type CouponsRepository = ReturnType<typeof createCouponsRepository>
