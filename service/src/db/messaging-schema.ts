import type { ColumnType, Generated } from 'kysely'

type Defaulted<T> = ColumnType<T, T | undefined, T>

/** The customer-service chat, the IM sessions and the push clients. */
export interface MessagingTables {
  chat_message: ChatMessageTable
  chat_conversation: ChatConversationTable
  chat_sequence: ChatSequenceTable
  im_session: ImSessionTable
  service_desk: ServiceDeskTable
  push_client: PushClientTable
  push_delivery: PushDeliveryTable
  web_push_subscription: WebPushSubscriptionTable
  web_push_send: WebPushSendTable
}

/** 1 sent by the customer, 2 sent by the service desk. */
export type MessageFrom = 1 | 2

export interface ChatMessageTable {
  /** The relay's message id; grows with storing order. */
  id: Generated<number>
  /** Whose conversation: every chat is one customer and the desk. */
  customer_id: number
  /** IM accounts. */
  sender: string
  recipient: string
  message_from: number
  /** 1 text, 2 image, 3 file link, 4 video. */
  message_type: number
  /** The sender's own id of the send; unique per sender, so a retried send is stored once. */
  client_msg_id: string
  /** JSON text of the message body and of the sender's extension fields. */
  body: string
  ext: string
  /** 1 app, 2 PC, 3 mobile web. */
  platform_type: Defaulted<number>
  created_at: number
  /** Its number in the recipient's stream and in the sender's own (see `chat_sequence`). */
  recipient_seq: number
  sender_seq: number
}

/**
 * One stream per IM account: every message to it or from it takes the next number, in the
 * transaction that stores it and under this row's lock, so the numbers of one account commit in
 * order. The row also holds the account's send limit.
 */
export interface ChatSequenceTable {
  account: string
  last_seq: Defaulted<number>
  /** Milliseconds; a send is refused while it lies more than the burst ahead of now. */
  send_at: Defaulted<number>
}

/**
 * One row per customer who has chatted. The ids of the newest message of each side and of the
 * newest message each side has read make the unread counts; pushes remember what they announced.
 */
export interface ChatConversationTable {
  customer_id: number
  last_message_id: number
  last_desk_message_id: Defaulted<number>
  last_desk_message_at: Defaulted<number>
  last_customer_message_id: Defaulted<number>
  last_customer_message_at: Defaulted<number>
  customer_read_id: Defaulted<number>
  service_read_id: Defaulted<number>
  /** The newest desk message a push to the customer has announced. */
  customer_pushed_id: Defaulted<number>
  /** Messages after each side's read id, counted as they are stored. */
  service_unread: Defaulted<number>
  customer_unread: Defaulted<number>
}

/** One live relay connection per IM account: a new sign-in takes the next generation. */
export interface ImSessionTable {
  account: string
  generation: number
}

/** The shared desk account: who serves it now, and what its last push announced. */
export interface ServiceDeskTable {
  id: number
  serving_customer_id: number | null
  serving_since: number | null
  pushed_message_id: Defaulted<number>
}

export interface PushClientTable {
  cid: string
  created_at: number
  last_seen_at: number
  /** sha256 of the secret issued with the id; null for an id issued before secrets were. */
  secret_hash: ColumnType<string | null, string | null | undefined, string | null>
}

/**
 * A recorded push handed to the client id its customer held then; kept until that client
 * acknowledges it. One row per recorded push: taking the row is the right to send it.
 */
export interface PushDeliveryTable {
  outbox_id: number
  message_id: string
  /** Empty when the customer had no client id: nothing to send to. */
  cid: string
  customer_id: number
  created_at: number
  acked_at: number | null
}

/** A device's Web Push subscription, beside its push client id: one per device. */
export interface WebPushSubscriptionTable {
  cid: string
  customer_id: number
  /** The push service's address for this subscription (RFC 8030). */
  endpoint: string
  /** The browser's ECDH public key and auth secret, base64url (RFC 8291). */
  p256dh: string
  auth: string
  created_at: number
  updated_at: number
}

/** One recorded push for one subscription; claiming the row is the right to try it. */
export interface WebPushSendTable {
  outbox_id: number
  cid: string
  attempts: Defaulted<number>
  /** Before this no try starts: the backoff after a failure, or the claim of a try under way. */
  due_at: number
  done_at: number | null
  /** 'sent', 'gone', 'refused', 'expired' or 'gave-up'. */
  outcome: string | null
}
