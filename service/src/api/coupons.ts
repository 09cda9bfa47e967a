import type { FastifyPluginAsync } from 'fastify'
import { localDate } from '../orders/format'
import { couponRecord } from '../orders/presenters'
import { customerOf } from './auth'
import { ok } from '../http/envelope'
import { pageFields, tokenField } from './fields'

interface CouponListBody {
  /** "0": only what can be spent now; absent: every coupon. */
  couponType?: string
  pageNum?: number
  pageSize: number
}

const coupons: FastifyPluginAsync = async (fastify) => {
  fastify.post<{ Body: CouponListBody }>(
    '/myCouponList',
    {
      preHandler: fastify.requireCustomer,
      schema: {
        body: {
          type: 'object',
          properties: {
            token: tokenField,
            couponType: { type: 'string', enum: ['', '0'] },
            // Without a page the confirmation gets every usable coupon at once.
            pageNum: { type: 'integer', minimum: 1, maximum: 100000 },
            pageSize: pageFields.pageSize,
          },
        },
      },
    },
    async (request) => {
      const { couponType, pageNum, pageSize } = request.body
      const today = localDate()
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
