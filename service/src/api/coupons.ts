/*
 * Lists the signed-in customer's coupons, either the usable ones or without that restriction, and
 * optionally by page.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { API } from '@pelmira/contract/schemas'
import { localDate } from '../orders/format'
import { couponRecord } from '../orders/presenters'
import { customerOf } from './auth'
import { ok } from '../http/envelope'

const coupons: FastifyPluginAsyncTypebox = async (fastify) => {
  fastify.post(
    '/myCouponList',
    { preHandler: fastify.requireCustomer, schema: API.MY_COUPON_LIST.schema },
    async (request) => {
      const { couponType, pageNum, pageSize } = request.body
      // One date serves both the query and the presented records, so a request running across
      // midnight cannot filter by one day and label by the next.
      const today = localDate()
      // Without a `pageNum` no page is passed on, even if a `pageSize` was sent.
      const rows = await fastify.orders.coupons.list(customerOf(request).id, {
        usableOnly: couponType === '0',
        page: pageNum === undefined ? undefined : { pageNum, pageSize },
        today,
      })
      return ok({ list: rows.map((row) => couponRecord(row, today)) })
    },
  )
}

export default coupons
