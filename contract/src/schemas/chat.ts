import { Type, type Static } from 'typebox'
import type { ImMessage as ImMessageFrame } from '../im'
import { ListOf } from './content'
import { endpoint, Nothing } from './envelope'
import { Body, Id, IntEnum, MAX_ID, PageNum, PageSize, TokenOnly } from './fields'

// The customer-service chat: the customer's side, then the staff side.

const CHAT_PAGE = 20

const ImBody = Type.Union([
  Type.Object({ type: Type.Literal('text'), text: Type.String() }),
  Type.Object({ type: Type.Literal('image'), remotePath: Type.String() }),
  Type.Object({ type: Type.Literal('video'), remotePath: Type.String() }),
])

/** A message as the relay stored it (the IM frames' record). */
export const ImMessage = Type.Object({
  msgId: Type.String(),
  clientMsgId: Type.String(),
  from: Type.String(),
  to: Type.String(),
  conversationId: Type.String(),
  chatType: Type.Literal('chat'),
  body: ImBody,
  ext: Type.Unsafe<Record<string, string>>({
    type: 'object',
    additionalProperties: { type: 'string' },
  }),
  time: Type.Number(),
})

// The schema and the frames' hand-written type say the same, both ways.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never
const imMessageAgrees: Same<Static<typeof ImMessage>, ImMessageFrame> = true
void imMessageAgrees

/** A message of either chat room's history. */
export const StoredMessage = Type.Object({
  message_id: Type.Integer(),
  /** 1 the customer, 2 the service desk. */
  message_from: Type.Integer({ minimum: 1, maximum: 2 }),
  message_type: Type.Integer(),
  create_time: Type.String(),
  /** When it was stored, in milliseconds: the phone shows it on its own clock. */
  create_timestamp: Type.Number(),
  nickname: Type.String(),
  headimgurl: Type.String(),
  content: ImMessage,
})

/** A conversation as the staff list gives it. */
export const ConversationEntry = Type.Object({
  customer_id: Type.Integer(),
  easemob_account: Type.String(),
  headimgurl: Type.String(),
  nickname: Type.String(),
  unread_count: Type.Number(),
  last_message: ImMessage,
  format_time: Type.String(),
  /** The last message's time in milliseconds. */
  format_timestamp: Type.Number(),
})

/** A customer as the staff directory gives one. */
export const DirectoryEntry = Type.Object({
  customer_id: Type.Integer(),
  easemob_account: Type.String(),
  headimgurl: Type.String(),
  nickname: Type.String(),
})

export const SentReply = Type.Object({ message_id: Type.Integer() })

/** What a read-all or the staff sign-in leaves unread. */
export const UnreadReply = Type.Object({ unread_count: Type.Number() })

/** The relay's record of a message the app sent, as the JSON text of a record. */
const Content = Type.Unsafe<Record<string, unknown>>({ type: 'object' })
const page = { pageNum: PageNum, pageSize: PageSize(CHAT_PAGE) }
const history = {
  lastMessageId: Type.Integer({ minimum: 0, maximum: MAX_ID, default: 0 }),
  pageSize: PageSize(CHAT_PAGE),
}

export const chatEndpoints = {
  SEND_CUSTOMER_EASEMOB_MESSAGE: endpoint(
    Body({ content: Content, platformType: IntEnum<1 | 2 | 3>([1, 2, 3], { default: 1 }) }),
    SentReply,
    'Record a message the customer sent',
  ),
  CUSTOMER_MESSAGE_LIST: endpoint(
    Body(history),
    ListOf(StoredMessage),
    "A page of the customer's chat, older than a message",
  ),
  CUSTOMER_READ_ALL: endpoint(TokenOnly, Nothing, 'The customer read the chat'),
  CHANGE_SERVICE_LOGIN: endpoint(TokenOnly, UnreadReply, 'A staff member takes the desk'),
  SERVICE_CONVERSATION_LIST: endpoint(
    Body(page),
    ListOf(ConversationEntry),
    'A page of conversations',
  ),
  EASEMOB_CUSTOMER_LIST: endpoint(
    Body({ ...page, nickname: Type.String({ maxLength: 50, default: '' }) }),
    ListOf(DirectoryEntry),
    'A page of customers by name',
  ),
  SERVICE_MESSAGE_LIST: endpoint(
    Body({ customerId: Id, ...history }),
    ListOf(StoredMessage),
    "A page of one customer's chat, for the desk",
  ),
  SEND_SERVICE_EASEMOB_MESSAGE: endpoint(
    Body({ content: Content, customerId: Id }),
    SentReply,
    'Record a message the desk sent',
  ),
  SERVICE_READ_ALL: endpoint(
    Body({ customerId: Id }),
    UnreadReply,
    "The desk read a customer's chat",
  ),
}

export type ImMessage = Static<typeof ImMessage>
export type StoredMessage = Static<typeof StoredMessage>
export type ConversationEntry = Static<typeof ConversationEntry>
export type DirectoryEntry = Static<typeof DirectoryEntry>
export type SentReply = Static<typeof SentReply>
export type UnreadReply = Static<typeof UnreadReply>
