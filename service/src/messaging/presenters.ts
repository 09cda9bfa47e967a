/*
 * Turns message, conversation and customer rows into the records declared by the contract package,
 * without touching the database. `messageRecord` and `conversationEntry` both build their message
 * through `imMessageOf`, which decodes the stored JSON leniently, so a malformed body or ext
 * doesn't make a whole list fail. Both time formats read their fields from `clock`, in the zone
 * the caller passes. The formatter cache behind `clock` is the only state kept between calls.
 */
import type { ImBody, ImExt, ImMessage } from '@pelmira/contract'
import type { ConversationEntry, DirectoryEntry, StoredMessage } from '@pelmira/contract/schemas'
import { imAccountOf } from '../account/im-accounts'
import { displayName } from '../account/presenters'
import type { ChatMessageRow } from './messages'
import type { ConversationRow } from './conversations'

/** A name and an avatar as the chat shows them. */
export interface Speaker {
  nickname: string
  headimgurl: string
}

/**
 * Malformed text and a stored JSON `null` both come back as null, so callers need just one check.
 */
function parsed(json: string): unknown {
  try {
    return JSON.parse(json)
  } catch {
    return null
  }
}

/** Stored bodies were checked when they were stored; anything else reads as an empty text. */
export function bodyOf(json: string): ImBody {
  // The cast checks nothing at run time. A bare number or string has no `type`, so it passes both
  // tests below and ends as the empty text.
  const value = parsed(json) as ImBody | null
  if (value && (value.type === 'image' || value.type === 'video')) {
    return { type: value.type, remotePath: String(value.remotePath ?? '') }
  }
  if (value && value.type === 'text') return { type: 'text', text: String(value.text ?? '') }
  return { type: 'text', text: '' }
}

/**
 * Keeps string values only: `{"a":"x","b":1}` becomes `{a: "x"}`. Arrays are refused explicitly
 * because `Object.entries` would turn their indexes into keys.
 */
export function extOf(json: string): ImExt {
  const value = parsed(json)
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {}
  return Object.fromEntries(
    Object.entries(value).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    ),
  )
}

/**
 * Just the columns a message needs, so `conversationEntry` can supply them from its `last_`
 * columns without a full message row.
 */
type MessageFields = Pick<
  ChatMessageRow,
  'id' | 'client_msg_id' | 'sender' | 'recipient' | 'customer_id' | 'body' | 'ext' | 'created_at'
>

/** The record the relay hands out and the app posts back. */
export function imMessageOf(row: MessageFields): ImMessage {
  return {
    msgId: String(row.id),
    clientMsgId: row.client_msg_id,
    from: row.sender,
    to: row.recipient,
    conversationId: imAccountOf(row.customer_id),
    chatType: 'chat',
    body: bodyOf(row.body),
    ext: extOf(row.ext),
    time: row.created_at,
  }
}

interface ClockParts {
  year: string
  month: string
  day: string
  hour: string
  minute: string
  second: string
}

/**
 * One formatter per time zone, kept for the life of the process, since building one costs far more
 * than using it.
 */
const formatters = new Map<string, Intl.DateTimeFormat>()

function clock(ms: number, timeZone: string): ClockParts {
  let format = formatters.get(timeZone)
  if (!format) {
    // The `h23` cycle makes midnight read "00", never "24". An unknown zone throws here, before
    // anything is cached.
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
    formatters.set(timeZone, format)
  }
  // The separators all share the type `literal` and collapse into one extra key, which no caller
  // reads.
  const parts = Object.fromEntries(format.formatToParts(ms).map((p) => [p.type, p.value]))
  return parts as unknown as ClockParts
}

/** "YYYY-MM-DD HH:MM:SS" on the service's clock. */
export function formatDateTime(ms: number, timeZone: string): string {
  const c = clock(ms, timeZone)
  return `${c.year}-${c.month}-${c.day} ${c.hour}:${c.minute}:${c.second}`
}

/** The time of a conversation's last message: the hour today, the day this year, else the date. */
export function formatShortTime(ms: number, now: number, timeZone: string): string {
  // Compares calendar days in the given zone, not elapsed time: at 00:05 on 5 March, a message
  // from 23:50 the evening before shows "03-04", not "23:50".
  const c = clock(ms, timeZone)
  const today = clock(now, timeZone)
  if (c.year !== today.year) return `${c.year}-${c.month}-${c.day}`
  if (c.month !== today.month || c.day !== today.day) return `${c.month}-${c.day}`
  return `${c.hour}:${c.minute}`
}

/** A history record of either chat room. */
export function messageRecord(
  row: ChatMessageRow,
  speakers: { customer: Speaker; desk: Speaker },
  timeZone: string,
): StoredMessage {
  // Only 2 selects the desk; any other value falls to the customer.
  const speaker = row.message_from === 2 ? speakers.desk : speakers.customer
  return {
    message_id: row.id,
    message_from: row.message_from,
    message_type: row.message_type,
    create_time: formatDateTime(row.created_at, timeZone),
    // The phone shows the time on its own clock; the text above is for older apps.
    create_timestamp: row.created_at,
    nickname: speaker.nickname,
    headimgurl: speaker.headimgurl,
    content: imMessageOf(row),
  }
}

export function customerSpeaker(customer: {
  nickname: string
  email: string
  headimgurl: string
}): Speaker {
  return { nickname: displayName(customer), headimgurl: customer.headimgurl }
}

/**
 * `now` only decides how short the displayed time is. A null unread count becomes 0.
 */
export function conversationEntry(
  row: ConversationRow,
  now: number,
  timeZone: string,
): ConversationEntry {
  return {
    customer_id: row.customer_id,
    easemob_account: imAccountOf(row.customer_id),
    headimgurl: row.headimgurl,
    nickname: displayName(row),
    unread_count: Number(row.unread_count ?? 0),
    last_message: imMessageOf({
      id: row.last_id,
      client_msg_id: row.last_client_msg_id,
      sender: row.last_sender,
      recipient: row.last_recipient,
      customer_id: row.customer_id,
      body: row.last_body,
      ext: row.last_ext,
      created_at: row.last_created_at,
    }),
    format_time: formatShortTime(row.last_created_at, now, timeZone),
    format_timestamp: row.last_created_at,
  }
}

export function directoryEntry(row: {
  id: number
  nickname: string
  email: string
  headimgurl: string
}): DirectoryEntry {
  return {
    customer_id: row.id,
    easemob_account: imAccountOf(row.id),
    headimgurl: row.headimgurl,
    nickname: displayName(row),
  }
}
