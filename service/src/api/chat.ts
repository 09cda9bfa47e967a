/*
 * Serves the customer-service chat from both ends: customers post messages, page through their
 * history and mark it read, while staff see conversations and customers and answer one customer by
 * id. Both send routes go through one helper that takes a sender identity and yields a message id,
 * whether the message was already stored or is sent now. Both history routes use the same query
 * and the same pair of speakers, so the two sides see records built alike. Handlers that ask for
 * the signed-in customer depend on the route's preHandler having set it first.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { API } from '@pelmira/contract/schemas'
import type { FastifyInstance } from 'fastify'
import { imAccountOf } from '../account/im-accounts'
import type { Customer } from '../account/customers'
import { customerIdentity, deskIdentity, type ImIdentity } from '../im/accounts'
import {
  conversationEntry,
  customerSpeaker,
  directoryEntry,
  messageRecord,
  type Speaker,
} from '../messaging/presenters'
import { customerOf } from './auth'
import { ApiError, ok } from '../http/envelope'
import { idOf } from './fields'

export const chatMessages = {
  noCustomer: '客户不存在',
  notYours: '消息参数有误',
} as const

/**
 * Records a message the app sent through the relay and now posts as `content`. The relay
 * stored it already, so this finds that record (by `msgId`) rather than writing a second one;
 * a message the relay never saw is stored and delivered here, once per client id.
 */
async function recordPosted(
  fastify: FastifyInstance,
  sender: ImIdentity,
  customerId: number,
  content: Record<string, unknown>,
  platformType: number,
): Promise<number> {
  // Only text names a stored message; an id past the column names none.
  const msgId = typeof content.msgId === 'string' ? idOf(content.msgId) : null
  // Without a usable id the lookup is skipped and the message is handled as new; the same happens
  // below when the id finds no record.
  if (msgId !== null) {
    const stored = await fastify.messaging.messages.find(msgId)
    if (stored) {
      // Both halves are needed. The sender check stops one side from claiming the other's message,
      // and the customer check stops the desk, which writes to many customers, from naming a
      // message of another conversation.
      if (stored.sender !== sender.account || stored.customer_id !== customerId) {
        throw new ApiError(chatMessages.notYours, 403)
      }
      // The posted content is not compared with the stored record or written over it; only the id
      // goes back.
      return stored.id
    }
  }
  // A desk message names its recipient in the content as well as in the request's `customerId`,
  // and the two must agree, or the message would be sent to someone other than the customer the
  // staff member chose.
  if (sender.kind === 'desk' && content.to !== imAccountOf(customerId)) {
    throw new ApiError(chatMessages.notYours)
  }
  // A refused send comes back as a result with `ok` false, not as an exception, so it is turned
  // into an error here for the caller to see.
  const result = await fastify.chat.send(sender, content, platformType)
  if (!result.ok) throw new ApiError(result.error)
  // The sent message's `msgId` is converted so that both ways out of this function return a
  // numeric id.
  return Number(result.message.msgId)
}

/**
 * Staff routes take the customer's id from the request body, so it is checked here before anything
 * is read, sent or marked for it.
 */
async function requireCustomerById(fastify: FastifyInstance, id: number): Promise<Customer> {
  const customer = await fastify.account.customers.find(id)
  if (!customer) throw new ApiError(chatMessages.noCustomer)
  return customer
}

/** The customer-service chat: the customer's side, then the staff side. */
const chat: FastifyPluginAsyncTypebox = async (fastify) => {
  const { settings } = fastify
  const { messages, conversations, desk: serviceDesk } = fastify.messaging
  const { customers } = fastify.account
  // Built once at registration and shared by both history routes, since the desk appears under one
  // name and picture whichever staff member wrote.
  const desk: Speaker = {
    nickname: settings.serviceNickname,
    headimgurl: settings.serviceHeadimgurl,
  }
  // Each route spreads one of these two into its options; a route without either would have no
  // session check, and `customerOf` would then refuse every request to it.
  const customerOnly = { preHandler: fastify.requireCustomer }
  const staffOnly = { preHandler: fastify.requireStaff }

  fastify.post(
    '/sendCustomerEasemobMessage',
    {
      ...customerOnly,
      config: { jsonFields: ['content'] },
      schema: API.SEND_CUSTOMER_EASEMOB_MESSAGE.schema,
    },
    async (request) => {
      const customer = customerOf(request)
      const { content, platformType } = request.body
      // The customer id comes from the session and not from the body, so a customer can post only
      // into their own conversation.
      const id = await recordPosted(
        fastify,
        customerIdentity(customer.id),
        customer.id,
        content,
        platformType,
      )
      return ok({ message_id: id })
    },
  )

  fastify.post(
    '/customerMessageList',
    { ...customerOnly, schema: API.CUSTOMER_MESSAGE_LIST.schema },
    async (request) => {
      const customer = customerOf(request)
      const { lastMessageId, pageSize } = request.body
      // The page is positioned by a message id instead of a page number, so messages arriving
      // between two requests do not shift it.
      const rows = await messages.historyPage(customer.id, lastMessageId, pageSize)
      const speakers = { customer: customerSpeaker(customer), desk }
      return ok({ list: rows.map((row) => messageRecord(row, speakers, settings.displayTimeZone)) })
    },
  )

  fastify.post(
    '/customerReadAll',
    { ...customerOnly, schema: API.CUSTOMER_READ_ALL.schema },
    async (request) => {
      await messages.markReadByCustomer(customerOf(request).id)
      return ok()
    },
  )

  fastify.post(
    '/changeServiceLogin',
    { ...staffOnly, schema: API.CHANGE_SERVICE_LOGIN.schema },
    async (request) => {
      // The staff member's id is recorded with the current time in milliseconds; the count
      // returned next covers the desk and is not tied to this person.
      await serviceDesk.recordServing(customerOf(request).id, Date.now())
      return ok({ unread_count: await messages.deskUnread() })
    },
  )

  fastify.post(
    '/serviceConversationList',
    { ...staffOnly, schema: API.SERVICE_CONVERSATION_LIST.schema },
    async (request) => {
      const { pageNum, pageSize } = request.body
      const rows = await conversations.page(pageNum, pageSize)
      // Read once for the whole page, so that all entries are presented relative to the same
      // moment.
      const now = Date.now()
      return ok({ list: rows.map((row) => conversationEntry(row, now, settings.displayTimeZone)) })
    },
  )

  fastify.post(
    '/easemobCustomerList',
    { ...staffOnly, schema: API.EASEMOB_CUSTOMER_LIST.schema },
    async (request) => {
      const { pageNum, pageSize, nickname } = request.body
      const rows = await customers.search(
        nickname.trim(),
        pageNum,
        pageSize,
        customerOf(request).id,
      )
      return ok({ list: rows.map(directoryEntry) })
    },
  )

  fastify.post(
    '/serviceMessageList',
    {
      ...staffOnly,
      schema: API.SERVICE_MESSAGE_LIST.schema,
    },
    async (request) => {
      const { customerId, lastMessageId, pageSize } = request.body
      // An unknown id is refused here, so it gets an error and not an empty history.
      const customer = await requireCustomerById(fastify, customerId)
      const rows = await messages.historyPage(customer.id, lastMessageId, pageSize)
      const speakers = { customer: customerSpeaker(customer), desk }
      return ok({ list: rows.map((row) => messageRecord(row, speakers, settings.displayTimeZone)) })
    },
  )

  fastify.post(
    '/sendServiceEasemobMessage',
    {
      ...staffOnly,
      config: { jsonFields: ['content'] },
      schema: API.SEND_SERVICE_EASEMOB_MESSAGE.schema,
    },
    async (request) => {
      const { content, customerId } = request.body
      const customer = await requireCustomerById(fastify, customerId)
      // The platform type is fixed at 1 on the staff side, whereas the customer route passes on
      // the value the app posted.
      const id = await recordPosted(fastify, deskIdentity, customer.id, content, 1)
      return ok({ message_id: id })
    },
  )

  fastify.post(
    '/serviceReadAll',
    { ...staffOnly, schema: API.SERVICE_READ_ALL.schema },
    async (request) => {
      const customer = await requireCustomerById(fastify, request.body.customerId)
      // The marking is awaited before the count is read; the other way round, the reply would
      // still include the messages just marked.
      await messages.markReadByDesk(customer.id)
      return ok({ unread_count: await messages.deskUnread() })
    },
  )
}

export default chat
