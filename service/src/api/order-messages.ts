/*
 * Lets customers write to an order's thread and read it back, as messages with pictures or as
 * reminders. Both kinds run through the same two handlers, registered once per table row, and the
 * row's `kind` keeps their entries apart in storage and in the lists. Every route first resolves
 * the order number to an order of the signed-in customer, and only the resulting order id reaches
 * the message store.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { API } from '@pelmira/contract/schemas'
import type { FastifyRequest } from 'fastify'
import { threadRecord } from '../orders/presenters'
import { isStoredAddress } from '../oss/keys'
import { customerOf } from './auth'
import { ApiError, ok } from '../http/envelope'
import { orderMessages } from './orders'

export const messageMessages = {
  empty: '请输入留言内容！',
  notWriting: '订单进行中才可以留言或催稿',
  pictures: '留言图片有误，请重新上传',
} as const

// 0 messages to the writer (with pictures), 1 reminders.
const kinds = [
  {
    kind: 0,
    send: '/createOrderMessage',
    list: '/myOrderMessageList',
    sendSchema: API.CREATE_ORDER_MESSAGE.schema,
    listSchema: API.MY_ORDER_MESSAGE_LIST.schema,
  },
  {
    kind: 1,
    send: '/createOrderPress',
    list: '/myOrderPressList',
    sendSchema: API.CREATE_ORDER_PRESS.schema,
    listSchema: API.MY_ORDER_PRESS_LIST.schema,
  },
] as const

const orderMessagesArea: FastifyPluginAsyncTypebox = async (fastify) => {
  const { settings } = fastify
  const domain = fastify.orders

  /** The customer's own order; messages go only to an order being written. */
  async function ownOrder(request: FastifyRequest, orderNo: string, writing: boolean) {
    // The lookup takes the customer's id together with the order number, so someone else's order
    // is reported as not found.
    const order = await domain.orders.findOwn(customerOf(request).id, orderNo)
    if (!order) throw new ApiError(orderMessages.notFound)
    // Only writing depends on the status; with `writing` false, the thread can still be read in
    // any other status.
    if (writing && order.order_status !== 1) throw new ApiError(messageMessages.notWriting)
    return order
  }

  for (const { kind, send, list, sendSchema, listSchema } of kinds) {
    fastify.post(
      send,
      {
        config: { jsonFields: ['imageJson'] },
        preHandler: fastify.requireCustomer,
        schema: sendSchema,
      },
      async (request) => {
        // Trimming comes first, so a text of spaces alone is refused as empty.
        const content = (request.body.content ?? '').trim()
        if (!content) throw new ApiError(messageMessages.empty)
        // Pictures sent with a reminder are ignored, not refused. The `in` test is also what lets
        // the compiler accept the field, since the two schemas give different body types.
        const images =
          kind === 0 && 'imageJson' in request.body ? (request.body.imageJson ?? []) : []
        // Each address must belong to the configured storage host. An empty list passes, as
        // pictures are optional.
        if (!images.every((address) => isStoredAddress(address, settings.ossHost))) {
          throw new ApiError(messageMessages.pictures)
        }
        // The content checks need no database, so they run before the order is looked up.
        const order = await ownOrder(request, request.body.orderNo, true)
        await domain.messages.create({ orderId: order.id, kind, content, images })
        return ok()
      },
    )

    fastify.post(
      list,
      { preHandler: fastify.requireCustomer, schema: listSchema },
      async (request) => {
        const { orderNo, pageNum, pageSize } = request.body
        const order = await ownOrder(request, orderNo, false)
        const rows = await domain.messages.list(order.id, kind, { pageNum, pageSize })
        return ok({ list: rows.map(threadRecord) })
      },
    )
  }
}

/**
 * Registration needs the `orders` domain and `requireCustomer` already on the instance, because
 * both are read while the routes are set up.
 */
export default orderMessagesArea
