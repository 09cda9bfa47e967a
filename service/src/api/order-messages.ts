import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { MessageKind } from '../db/orders-schema'
import { createMessage, listMessages, presentMessage } from '../orders/messages'
import { findOwnOrder } from '../orders/orders'
import { isStoredAddress } from '../oss/keys'
import { customerOf } from './auth'
import { pageFields } from './fields'
import { ApiError, ok } from './envelope'
import { tokenField } from './fields'
import { addressList, orderMessages, orderNoField } from './orders'

export const messageMessages = {
  empty: '请输入留言内容！',
  notWriting: '订单进行中才可以留言或催稿',
  pictures: '留言图片有误，请重新上传',
} as const

const contentField = { type: 'string', maxLength: 1000 } as const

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

const orderMessagesArea: FastifyPluginAsync = async (fastify) => {
  const { db, settings } = fastify

  /** The customer's own order; messages go only to an order being written. */
  async function ownOrder(request: FastifyRequest, orderNo: string, writing: boolean) {
    const order = await findOwnOrder(db, customerOf(request).id, orderNo)
    if (!order) throw new ApiError(orderMessages.notFound)
    if (writing && order.order_status !== 1) throw new ApiError(messageMessages.notWriting)
    return order
  }

  for (const [path, kind] of [
    ['/createOrderMessage', 0],
    ['/createOrderPress', 1],
  ] as const) {
    fastify.post<{ Body: SendBody }>(
      path,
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
              content: contentField,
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
        await createMessage(db, { orderId: order.id, kind: kind as MessageKind, content, images })
        return ok()
      },
    )
  }

  for (const [path, kind] of [
    ['/myOrderMessageList', 0],
    ['/myOrderPressList', 1],
  ] as const) {
    fastify.post<{ Body: ListBody }>(
      path,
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
        const rows = await listMessages(db, order.id, kind, { pageNum, pageSize })
        return ok({ list: rows.map(presentMessage) })
      },
    )
  }
}

export default orderMessagesArea
