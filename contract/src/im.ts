/**
 * The wire between the app's IM and push clients and the service's relay and gateway: JSON text
 * frames over WebSocket at `/im` and `/push` (beside `/wechat/`, same origin).
 */

/** What a message carries; pictures always by their stored address, never a device path. */
export type ImBody =
  | { type: 'text'; text: string }
  | { type: 'image'; remotePath: string }
  | { type: 'video'; remotePath: string }

/** The sender's extension fields (`type` "files" marks a file link; `nickname`, `headimgurl` …). */
export type ImExt = Record<string, string>

/** A message as the relay stored it; the record the clients hand to the Pelmira API as `content`. */
export interface ImMessage {
  /** The relay's id, as text; a retried send and the API's record of it name the message by it. */
  msgId: string
  /** The sender's own id for the send, so a retried send is stored once. */
  clientMsgId: string
  from: string
  to: string
  /** Always the customer's IM account: both sides of one customer's chat share it. */
  conversationId: string
  chatType: 'chat'
  body: ImBody
  ext: ImExt
  /** Milliseconds since the epoch, when the relay stored it. */
  time: number
}

// Client → relay. Every request carries `seq`; the relay answers each with one `reply` of that seq.
export type ImClientFrame =
  /**
   * `lastMsgId` carries the client's cursor: the `lastMsgId` of the last `messages` frame the relay
   * gave this account, never a message id (its own sends included). The relay then sends what its
   * store holds after it; without one, what is still unread, and a cursor.
   */
  | { type: 'login'; seq: number; username: string; password: string; lastMsgId?: string }
  | { type: 'logout'; seq: number }
  | {
      type: 'send'
      seq: number
      clientMsgId: string
      to: string
      body: ImBody
      ext?: ImExt
    }
  /** Marks every message of the conversation read for the signed-in account. */
  | { type: 'markRead'; seq: number; conversationId: string }
  | { type: 'ping'; seq: number }

export type ImReply =
  | { type: 'reply'; seq: number; ok: true; message?: ImMessage }
  | { type: 'reply'; seq: number; ok: false; error: string }

// Relay → client.
export type ImServerFrame =
  | ImReply
  /**
   * What the store holds for the account after the cursor, oldest first (a message may come
   * again: clients drop it by `msgId`). `lastMsgId` is the cursor after this frame, to be sent
   * back at the next login; a frame may carry only that.
   */
  | { type: 'messages'; messages: ImMessage[]; lastMsgId: string }
  /** The session was ended by the service (another sign-in of the same account …); the socket then closes. */
  | { type: 'account'; eventType: string }

/**
 * The relay's answer to a sign-in whose account or password is wrong: the only refusal that ends
 * an app's session. Any other failure of a sign-in is a fault, tried again.
 */
export const IM_WRONG_LOGIN = '账号或密码错误'

/** Close code the relay uses when a second sign-in of the account ends this connection. */
export const IM_CLOSE_REPLACED = 4001

/**
 * Close code of a connection whose credentials stopped counting: the session that handed out
 * the password ended, or, for the desk, its holder is no longer staff. Its `account` frame says
 * "revoked".
 */
export const IM_CLOSE_REVOKED = 4003

/**
 * Close code of the relay and the push gateway when their process stops (a deploy): the session
 * holds, and the app reconnects at once, reaching a process that is still running.
 */
export const IM_CLOSE_GOING_AWAY = 1001

// Push client ↔ gateway (`/push`). The client keeps its id and its secret and sends both back on
// every connect; an id without its secret is not confirmed, and a new one is issued instead.
export type PushClientFrame =
  | { type: 'register'; cid?: string; secret?: string }
  /** The client took the payload; the gateway does not send it again. */
  | { type: 'ack'; messageId: string }

export type PushServerFrame =
  /**
   * The id the gateway issued (or confirmed); the app records it at sign-in as `cid`, with
   * `secret` as `cidSecret`. The secret comes only with a newly issued id.
   */
  | { type: 'cid'; cid: string; secret?: string }
  /** A pass-through payload as JSON text (`push_type`, `order_no`, `unread_count` …). */
  | { type: 'payload'; messageId: string; payload: string }
