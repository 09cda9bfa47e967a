/*
 * Lets a signed-in customer review an order and list the reviews they have written. A submission
 * goes through its checks in a fixed order: the body first, then the order, then the insert. Each
 * failed check throws an ApiError, so a bad body costs no database lookup.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { API } from '@pelmira/contract/schemas'
import { reviewRecord } from '../orders/presenters'
import { isStoredAddress } from '../oss/keys'
import { customerOf } from './auth'
import { ApiError, ok } from '../http/envelope'
import { orderMessages } from './orders'

export const reviewMessages = {
  empty: '请输入评论内容！',
  point: '请选择1到5星评分',
  notCompleted: '订单完成后才可以评价',
  twice: '该订单已评价',
  pictures: '评价图片有误，请重新上传',
} as const

const reviews: FastifyPluginAsyncTypebox = async (fastify) => {
  const { settings } = fastify
  const domain = fastify.orders

  fastify.post(
    '/submitComment',
    {
      config: { jsonFields: ['imageJson'] },
      preHandler: fastify.requireCustomer,
      schema: API.SUBMIT_COMMENT.schema,
    },
    async (request) => {
      const customer = customerOf(request)
      // A missing point becomes 0 and falls to the range check below, so leaving out the stars and
      // sending 0 get the same answer. A missing imageJson becomes an empty list, which passes the
      // picture check.
      const { orderNo, point = 0, imageJson = [] } = request.body
      const content = (request.body.content ?? '').trim()
      if (!content) throw new ApiError(reviewMessages.empty)
      if (point < 1 || point > 5) throw new ApiError(reviewMessages.point)
      if (!imageJson.every((address) => isStoredAddress(address, settings.ossHost))) {
        throw new ApiError(reviewMessages.pictures)
      }
      const order = await domain.orders.findOwn(customer.id, orderNo)
      if (!order) throw new ApiError(orderMessages.notFound)
      if (order.order_status !== 2) throw new ApiError(reviewMessages.notCompleted)
      const review = await domain.reviews.create({
        orderId: order.id,
        customerId: customer.id,
        point,
        content,
        images: imageJson,
      })
      // Nothing here looks for an earlier review beforehand; a falsy result from create is what
      // marks the order as already reviewed.
      if (!review) throw new ApiError(reviewMessages.twice)
      return ok()
    },
  )

  fastify.post(
    '/myComments',
    { preHandler: fastify.requireCustomer, schema: API.MY_COMMENTS.schema },
    async (request) => {
      const rows = await domain.reviews.listOwn(customerOf(request).id, request.body)
      return ok({ list: rows.map(reviewRecord) })
    },
  )
}

export default reviews
