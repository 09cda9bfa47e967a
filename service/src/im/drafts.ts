import type { ImBody, ImExt } from '@pelmira/contract'
import { isStoredAddress } from '../oss/keys'
import { DESK_ACCOUNT, parseImAccount, type ImIdentity } from './accounts'

export const draftErrors = {
  malformed: '消息格式有误',
  recipient: '收件人有误',
  tooLong: '消息内容过长',
  localPicture: '图片须先上传',
} as const

export type DraftError = (typeof draftErrors)[keyof typeof draftErrors]

/** A message as a sender hands it over, checked and ready to be stored. */
export interface CheckedDraft {
  clientMsgId: string
  /** The customer whose conversation it belongs to. */
  customerId: number
  to: string
  body: ImBody
  ext: ImExt
  /** 1 text, 2 image, 3 file link, 4 video. */
  messageType: number
}

const CLIENT_MSG_ID = /^[A-Za-z0-9_.:-]{1,64}$/
const MAX_TEXT = 5000
const MAX_URL = 1000
const MAX_EXT_KEYS = 20
const MAX_EXT_KEY = 40
const MAX_EXT_VALUE = 1000

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function checkBody(value: unknown, storageHost: string): ImBody | DraftError {
  if (!isRecord(value)) return draftErrors.malformed
  if (value.type === 'text') {
    // Spaces alone are a message too; only the empty text is nothing.
    if (typeof value.text !== 'string' || value.text === '') return draftErrors.malformed
    if (value.text.length > MAX_TEXT) return draftErrors.tooLong
    return { type: 'text', text: value.text }
  }
  if (value.type === 'image' || value.type === 'video') {
    if (typeof value.remotePath !== 'string') return draftErrors.malformed
    // Our bucket only: never a path on the sender's phone, nor somebody else's server.
    if (value.remotePath.length > MAX_URL || !isStoredAddress(value.remotePath, storageHost)) {
      return draftErrors.localPicture
    }
    return { type: value.type, remotePath: value.remotePath }
  }
  return draftErrors.malformed
}

function checkExt(value: unknown): ImExt | DraftError {
  if (value === undefined || value === null) return {}
  if (!isRecord(value)) return draftErrors.malformed
  const entries = Object.entries(value)
  if (entries.length > MAX_EXT_KEYS) return draftErrors.tooLong
  const ext: ImExt = {}
  for (const [key, item] of entries) {
    if (key.length > MAX_EXT_KEY) return draftErrors.malformed
    // Numbers (a customer id) travel as text: the record keeps texts only.
    const text = typeof item === 'number' && Number.isFinite(item) ? String(item) : item
    if (typeof text !== 'string') return draftErrors.malformed
    if (text.length > MAX_EXT_VALUE) return draftErrors.tooLong
    ext[key] = text
  }
  return ext
}

export function messageTypeOf(body: ImBody, ext: ImExt): number {
  if (body.type === 'image') return 2
  if (body.type === 'video') return 4
  return ext.type ? 3 : 1
}

/**
 * Checks what `sender` wants to send. A customer writes only to the desk, the desk only to a
 * customer; the conversation follows from the sender and the recipient, never from the draft.
 */
export function checkDraft(
  sender: ImIdentity,
  draft: { clientMsgId?: unknown; to?: unknown; body?: unknown; ext?: unknown },
  storageHost: string,
): CheckedDraft | DraftError {
  const { clientMsgId, to } = draft
  if (typeof clientMsgId !== 'string' || !CLIENT_MSG_ID.test(clientMsgId)) {
    return draftErrors.malformed
  }
  if (typeof to !== 'string') return draftErrors.recipient
  let customerId: number
  if (sender.kind === 'customer') {
    if (to !== DESK_ACCOUNT) return draftErrors.recipient
    customerId = sender.customerId
  } else {
    const recipient = parseImAccount(to)
    if (recipient?.kind !== 'customer') return draftErrors.recipient
    customerId = recipient.customerId
  }
  const body = checkBody(draft.body, storageHost)
  if (typeof body === 'string') return body
  const ext = checkExt(draft.ext)
  if (typeof ext === 'string') return ext
  // The desk may trust a customer id in a customer's extension: it is always the sender's own.
  if (sender.kind === 'customer' && 'customer_id' in ext) ext.customer_id = String(customerId)
  return { clientMsgId, customerId, to, body, ext, messageType: messageTypeOf(body, ext) }
}
