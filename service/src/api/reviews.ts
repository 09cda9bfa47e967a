import type { FastifyPluginAsync } from 'fastify'
import { findOwnOrder } from '../orders/orders'
import { createReview, listOwnReviews, presentReview } from '../orders/reviews'
import { isStoredAddress } from '../oss/keys'
import { customerOf } from './auth'
import { pageFields } from './fields'
import { ApiError, ok } from './envelope'
import { tokenField } from './fields'
import { addressList, orderMessages, orderNoField } from './orders'

export const reviewMessages = {
  empty: '请输入评论内容！',
  point: '请选择1到5星评分',
  notCompleted: '订单完成后才可以评价',
  twice: '该订单已评价',
  pictures: '评价图片有误，请重新上传',
} as const

interface SubmitBody {
  orderNo: string
  content?: string
  imageJson?: string[]
  point?: number
}

const reviews: FastifyPluginAsync = async (fastify) => {
  const { db, settings } = fastify

  fastify.post<{ Body: SubmitBody }>(
    '/submitComment',
    {
      config: { jsonFields: ['imageJson'] },
      preHandler: fastify.requireCustomer,
      schema: {
        body: {
          type: 'object',
          required: ['orderNo'],
          properties: {
            token: tokenField,
            orderNo: orderNoField,
            content: { type: 'string', maxLength: 1000 },
            imageJson: addressList(4),
            point: { type: 'integer' },
          },
        },
      },
    },
    async (request) => {
      const customer = customerOf(request)
      const { orderNo, point = 0, imageJson = [] } = request.body
      const content = (request.body.content ?? '').trim()
      if (!content) throw new ApiError(reviewMessages.empty)
      if (point < 1 || point > 5) throw new ApiError(reviewMessages.point)
      if (!imageJson.every((address) => isStoredAddress(address, settings.ossHost))) {
        throw new ApiError(reviewMessages.pictures)
      }
      const order = await findOwnOrder(db, customer.id, orderNo)
      if (!order) throw new ApiError(orderMessages.notFound)
      if (order.order_status !== 2) throw new ApiError(reviewMessages.notCompleted)
      const review = await createReview(db, {
        orderId: order.id,
        customerId: customer.id,
        point,
        content,
        images: imageJson,
      })
      if (!review) throw new ApiError(reviewMessages.twice)
      return ok()
    },
  )

  fastify.post<{ Body: { pageNum: number; pageSize: number } }>(
    '/myComments',
    {
      preHandler: fastify.requireCustomer,
      schema: { body: { type: 'object', properties: { token: tokenField, ...pageFields } } },
    },
    async (request) => {
      const rows = await listOwnReviews(db, customerOf(request).id, request.body)
      return ok({ list: rows.map(presentReview) })
    },
  )
}

export default reviews
