import type { Kysely } from 'kysely'
import { pageOffset } from '../db/queries'
import type { Database } from '../db/schema'

export function createReviewsRepository(db: Kysely<Database>) {
  return {
    /**
     * Stores the review of an order; `null` when the order has one already. The unique order id
     * decides, so two reviews sent at once cannot both be stored.
     */
    async create(
      review: {
        orderId: number
        customerId: number
        point: number
        content: string
        images: string[]
      },
      now = Date.now(),
    ) {
      const row = await db
        .insertInto('order_review')
        .values({
          order_id: review.orderId,
          customer_id: review.customerId,
          point: review.point,
          content: review.content,
          image_json: JSON.stringify(review.images),
          created_at: now,
        })
        .onConflict((oc) => oc.column('order_id').doNothing())
        .returningAll()
        .executeTakeFirst()
      return row ?? null
    },

    /** The customer's reviews, newest first, with the order each one is of. */
    listOwn(customerId: number, page: { pageNum: number; pageSize: number }) {
      return db
        .selectFrom('order_review')
        .innerJoin('orders', 'orders.id', 'order_review.order_id')
        .select([
          'order_review.id',
          'orders.order_no',
          'orders.class_name',
          'order_review.point',
          'order_review.content',
          'order_review.image_json',
          'order_review.tags_json',
          'order_review.created_at',
        ])
        .where('order_review.customer_id', '=', customerId)
        .orderBy('order_review.id', 'desc')
        .limit(page.pageSize)
        .offset(pageOffset(page.pageNum, page.pageSize))
        .execute()
    },

    /** Which of the orders have been reviewed. */
    async reviewedOf(orderIds: number[]): Promise<Set<number>> {
      if (!orderIds.length) return new Set()
      const rows = await db
        .selectFrom('order_review')
        .select('order_id')
        .where('order_id', 'in', orderIds)
        .execute()
      return new Set(rows.map((row) => row.order_id))
    },
  }
}

export type ReviewsRepository = ReturnType<typeof createReviewsRepository>
export type ListedReview = Awaited<ReturnType<ReviewsRepository['listOwn']>>[number]
