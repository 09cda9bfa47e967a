import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { threadRecord } from '../orders/presenters'
import { isStoredAddress } from '../oss/keys'
import { customerOf } from './auth'
import { ApiError, ok } from '../http/envelope'
import { pageFields, textField, tokenField } from './fields'
import { addressList, orderMessages, orderNoField } from './orders'

export const messageMessages = {
  empty: '请输入留言内容！',
  notWriting: '订单进行中才可以留言或催稿',
  pictures: '留言图片有误，请重新上传',
} as const

interface SendBody {
  orderNo: string
  content?: string
  imageJson?: string[]
}

interface ListBody {
  orderNo: string
  pageNum: number
  pageSize: number
}

// 0 messages to the writer (with pictures), 1 reminders.
const kinds = [
  { kind: 0, send: '/createOrderMessage', list: '/myOrderMessageList' },
  { kind: 1, send: '/createOrderPress', list: '/myOrderPressList' },
] as const

const orderMessagesArea: FastifyPluginAsync = async (fastify) => {
  const { settings } = fastify
  const domain = fastify.orders

  /** The customer's own order; messages go only to an order being written. */
  async function ownOrder(request: FastifyRequest, orderNo: string, writing: boolean) {
    const order = await domain.orders.findOwn(customerOf(request).id, orderNo)
    if (!order) throw new ApiError(orderMessages.notFound)
    if (writing && order.order_status !== 1) throw new ApiError(messageMessages.notWriting)
    return order
  }

  for (const { kind, send, list } of kinds) {
    fastify.post<{ Body: SendBody }>(
      send,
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
              ...(kind === 0 ? { imageJson: addressList(4) } : {}),
            },
          },
        },
      },
      async (request) => {
        const content = (request.body.content ?? '').trim()
        if (!content) throw new ApiError(messageMessages.empty)
        const images = kind === 0 ? (request.body.imageJson ?? []) : []
        if (!images.every((address) => isStoredAddress(address, settings.ossHost))) {
          throw new ApiError(messageMessages.pictures)
        }
        const order = await ownOrder(request, request.body.orderNo, true)
        await domain.messages.create({ orderId: order.id, kind, content, images })
        return ok()
      },
    )

    fastify.post<{ Body: ListBody }>(
      list,
      {
        preHandler: fastify.requireCustomer,
        schema: {
          body: {
            type: 'object',
            required: ['orderNo'],
            properties: { token: tokenField, orderNo: orderNoField, ...pageFields },
          },
        },
      },
      async (request) => {
        const { orderNo, pageNum, pageSize } = request.body
        const order = await ownOrder(request, orderNo, false)
        const rows = await domain.messages.list(order.id, kind, { pageNum, pageSize })
        return ok({ list: rows.map(threadRecord) })
      },
    )
  }
}

export default orderMessagesArea
