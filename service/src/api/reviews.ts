import type { FastifyPluginAsync } from 'fastify'
import { reviewRecord } from '../orders/presenters'
import { isStoredAddress } from '../oss/keys'
import { customerOf } from './auth'
import { ApiError, ok } from '../http/envelope'
import { pageFields, textField, tokenField } from './fields'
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
  const { settings } = fastify
  const domain = fastify.orders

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
            content: textField(1000),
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
      const rows = await domain.reviews.listOwn(customerOf(request).id, request.body)
      return ok({ list: rows.map(reviewRecord) })
    },
  )
}

export default reviews
