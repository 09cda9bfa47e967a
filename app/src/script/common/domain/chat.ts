import type { ConversationEntry } from '@pelmira/contract/schemas'
import type { ImMessage } from '@/container'
import { blank } from './content'

// What the message tab and both chat rooms share: the message record as shown, how a bubble
// and a conversation line read it, and how history pages and live messages merge.

/** The IM record a message carries, as the relay stored it or as it arrived. */
export interface ChatContent {
  msgId?: string
  clientMsgId?: string
  body?: { type?: string; text?: string; remotePath?: string }
  ext?: Record<string, unknown>
}

/** Where a message of this room stands while it is on its way. */
export type SendState = 'sending' | 'queued' | 'failed'

/** What a room sends, as `message_type` names it: a file link is a text its extension marks. */
export const MessageKind = { text: 1, picture: 2, fileLink: 3 } as const
export type SendKind = (typeof MessageKind)[keyof typeof MessageKind]
/** The kinds that travel as text, and so may wait in the outbox. */
export type TextKind = typeof MessageKind.text | typeof MessageKind.fileLink

/** What a re-send needs: the same sender id, so the relay stores the message once. */
export interface Outgoing {
  kind: SendKind
  clientMsgId: string
  text?: string
  /** The picture's local address. */
  path?: string
}

/** A message as the rooms show it: a record of the history, a live one, or one sent here. */
export interface ChatRecord {
  message_id?: number | string
  /** 1 the customer, 2 the service desk; live messages have none. */
  message_from?: number | string
  message_type?: number | string
  create_time?: string
  /** When it was stored, in milliseconds: the phone shows it on its own clock. */
  create_timestamp?: number | string
  nickname?: string
  headimgurl?: string
  content: ChatContent
  /** The list's own key: the relay's id, or the sender id while it has none. */
  key: string
  state?: SendState
  outgoing?: Outgoing
}

/** A message of the history as the service gives it; its content may come as JSON text. */
export type StoredMessage = Omit<ChatRecord, 'key' | 'content' | 'state' | 'outgoing'> & {
  content?: unknown
}

export type { ConversationEntry, DirectoryEntry } from '@pelmira/contract/schemas'

export const PAGE_SIZE = 20
/** Where messages go when the base data names no desk account. */
export const DEFAULT_DESK_ACCOUNT = 'plm_service'
export const FILE_LABEL = '文件资源(点击复制链接)'

const pad = (n: number) => String(n).padStart(2, '0')

/** A time in milliseconds as the service gives it (a number or its text), else `null`. */
export function instantOf(value: unknown): number | null {
  const ms = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : null
}

/** "YYYY-MM-DD HH:MM:SS" on the phone's clock, as a message sent here reads. */
export function phoneDateTime(ms: number): string {
  const d = new Date(ms)
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  return `${date} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** A conversation's last time on the phone's clock: the hour today, the day this year, else the date. */
export function phoneShortTime(ms: number, now: number): string {
  const d = new Date(ms)
  const today = new Date(now)
  const date = `${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  if (d.getFullYear() !== today.getFullYear()) return `${d.getFullYear()}-${date}`
  if (d.getMonth() !== today.getMonth() || d.getDate() !== today.getDate()) return date
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** The entry with its time on the phone's clock, when the service gave the instant. */
export function onPhoneClock(entry: ConversationEntry, now: number): ConversationEntry {
  const at = instantOf(entry.format_timestamp)
  return at === null ? entry : { ...entry, format_time: phoneShortTime(at, now) }
}

/** The input's rows: one per 15 characters, at least 1 and at most 5. */
export function inputRows(text: string): number {
  return Math.min(5, Math.max(1, Math.ceil(text.length / 15)))
}

export type BubbleKind = 'image' | 'video' | 'file' | 'text'

/** How a bubble shows its message, tested in this order. */
export function bubbleKind(content: ChatContent): BubbleKind {
  const type = content.body?.type
  if (type === 'image') return 'image'
  if (type === 'video') return 'video'
  if (!blank(content.ext?.type)) return 'file'
  return 'text'
}

/** The sender's picture carried with the message, else the record's. */
export function avatarOf(record: ChatRecord): string {
  const carried = record.content.ext?.headimgurl
  return typeof carried === 'string' && carried !== '' ? carried : (record.headimgurl ?? '')
}

/**
 * The record's own picture, never the one the message carries: the service gives the account's
 * with the history, and a room gives its live messages the one it knows the sender by.
 */
export function accountAvatarOf(record: ChatRecord): string {
  return record.headimgurl ?? ''
}

/** What a conversation row reads of a message: kinds it does not know show nothing. */
interface MessageGlimpse {
  body?: { type?: string; text?: string }
  ext?: Record<string, unknown>
}

/** The one line a conversation row shows of its last message. */
export function lastMessageLine(last: MessageGlimpse | null | undefined): string {
  const body = last?.body
  if (!body) return ''
  // A file link travels as a text; its address says nothing to the reader.
  if (body.type === 'file' || !blank(last?.ext?.type)) return '[文件]'
  if (body.type === 'image') return '[图片]'
  if (body.type === 'text') return body.text ?? ''
  return ''
}

/** A stored record's content may come as JSON text; anything else counts as empty. */
function contentOf(value: unknown): ChatContent {
  if (typeof value === 'string') {
    try {
      return contentOf(JSON.parse(value))
    } catch {
      return {}
    }
  }
  return value !== null && typeof value === 'object' ? (value as ChatContent) : {}
}

/** A history record, keyed for the list. */
export function fromHistory(record: StoredMessage): ChatRecord {
  const content = contentOf(record.content)
  const at = instantOf(record.create_timestamp)
  return {
    ...record,
    ...(at === null ? {} : { create_time: phoneDateTime(at) }),
    content,
    key: `m${content.msgId ?? record.message_id ?? ''}`,
  }
}

/** A message the relay delivered while the room is open. */
export function fromLive(message: ImMessage, headimgurl: string): ChatRecord {
  const at = instantOf(message.time)
  return {
    content: message,
    headimgurl,
    ...(at === null ? {} : { create_time: phoneDateTime(at) }),
    key: `m${message.msgId}`,
  }
}

/** The id the relay gave the message, when it has one yet. */
export const relayId = (record: ChatRecord): string | undefined => record.content.msgId

/**
 * The newest page replaces the list; messages of this room still on their way stay after it,
 * unless the page already holds them.
 */
export function withNewest(list: readonly ChatRecord[], page: ChatRecord[]): ChatRecord[] {
  const stored = new Set(page.map(relayId).filter(Boolean))
  const clientIds = new Set(page.map((r) => r.content.clientMsgId).filter(Boolean))
  const waiting = list.filter(
    (r) =>
      r.state !== undefined &&
      !(r.content.msgId && stored.has(r.content.msgId)) &&
      !(r.outgoing && clientIds.has(r.outgoing.clientMsgId)),
  )
  return [...page, ...waiting]
}

/**
 * The records of an older page the list does not hold yet, to go in front of it. The list is
 * only read: a room puts these before its rows without copying them.
 */
export function olderOnly(list: readonly ChatRecord[], page: ChatRecord[]): ChatRecord[] {
  const held = new Set<string>()
  for (const record of list) {
    const id = relayId(record)
    if (id) held.add(id)
  }
  return page.filter((r) => !relayId(r) || !held.has(relayId(r) as string))
}

/** Whether the list shows this relay message already (from history, or sent from here). */
export function holds(list: readonly ChatRecord[], message: ImMessage): boolean {
  return list.some(
    (r) =>
      r.content.msgId === message.msgId ||
      (r.outgoing !== undefined && r.outgoing.clientMsgId === message.clientMsgId),
  )
}
