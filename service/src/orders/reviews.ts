import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { formatTime, jsonTexts } from './format'

/**
 * Stores the review of an order; `null` when the order has one already. The unique order id
 * decides, so two reviews sent at once cannot both be stored.
 */
export async function createReview(
  db: Kysely<Database>,
  review: { orderId: number; customerId: number; point: number; content: string; images: string[] },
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
}

export async function listOwnReviews(
  db: Kysely<Database>,
  customerId: number,
  page: { pageNum: number; pageSize: number },
) {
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
    .offset((page.pageNum - 1) * page.pageSize)
    .execute()
}

type ReviewRow = Awaited<ReturnType<typeof listOwnReviews>>[number]

/** A review as "我的评价" lists it; the course title names the paper. */
export function presentReview(row: ReviewRow) {
  return {
    order_no: row.order_no,
    paper_theme: row.class_name,
    create_time: formatTime(row.created_at),
    point: row.point,
    content: row.content,
    tags_json: jsonTexts(row.tags_json),
    image_json: jsonTexts(row.image_json),
  }
}
