import { pushNoticeText } from '@pelmira/contract'
import { container, type SystemNotice } from '@/container'
import { sendEvent } from './events'
import { openCommentHistory, openOrderDetail } from '../page/windows'
import { NoteKind } from '../domain/order-notes'

export interface PushPayload {
  push_type?: unknown
  order_no?: unknown
  unread_count?: unknown
  messageId?: unknown
}

/** Per message id: 1 on arrival (raised by each further APNs delivery), 2 on a tap. */
export type NoticeRecord = Map<string, number>

const orderNoOf = (payload: PushPayload) => String(payload.order_no ?? '')
const countOf = (payload: PushPayload) => Number(payload.unread_count ?? 0) || 0
// Loose comparison: 1 and "1" are the same type, and an empty text counts as 0.
const typeOf = (payload: PushPayload) => Number(payload.push_type ?? NaN)

/** What the system notice says while the app is out of sight; null where there is nothing to say. */
export function noticeOf(payload: PushPayload): SystemNotice | null {
  const type = typeOf(payload)
  const text = pushNoticeText(type, orderNoOf(payload), countOf(payload))
  if (!text) return null
  if (type === 6 || type === 7) return { ...text, tag: 'unread' }
  return { ...text, tag: payload.messageId ? String(payload.messageId) : undefined }
}

/** The window a payload opens, or the tab it leads to; null for the unread notices. */
function windowAction(payload: PushPayload): (() => void) | null {
  const orderNo = orderNoOf(payload)
  switch (typeOf(payload)) {
    case 0:
      return () => sendEvent('skiptotab', { index: 0 })
    case 1:
    case 2:
      return () => void openOrderDetail(orderNo)
    case 3:
    case 4:
      return () =>
        void openCommentHistory(
          orderNo,
          payload.push_type == 4 ? { commentStatus: NoteKind.press } : {},
        )
    default:
      return null
  }
}

/** Turns pushed payloads into the action their type names. */
export const NotificationDealer = {
  /** The record of the client's notices, new at every start. */
  notices: new Map() as NoticeRecord,

  obtainPayloadByNotification(report: { payload?: string }): void {
    const text = (report.payload ?? '').replace(/\\/g, '')
    if (!text) return
    let payload: unknown
    try {
      payload = JSON.parse(text)
    } catch {
      return
    }
    // JSON that is not a record has no type: it only gives the alert.
    NotificationDealer.openWinByPushType(payload && typeof payload === 'object' ? payload : {})
  },

  openWinByPushType(payload: PushPayload): void {
    const { device } = container()
    device.notificationAlert()
    const open = windowAction(payload)
    if (open) open()
    else if (typeOf(payload) === 6) sendEvent('pushCustomerUnread', { count: countOf(payload) })
    else if (typeOf(payload) === 7) sendEvent('pushServiceUnread', { count: countOf(payload) })

    // Out of sight the window opened unseen: the system's notice tells, and its tap opens it
    // again in front (the same name, so it replaces the one opened now).
    const notice = device.isHidden() ? noticeOf(payload) : null
    if (!notice) return
    const id = payload.messageId ? String(payload.messageId) : ''
    const shown = device.showSystemNotice(notice, () => {
      if (id) NotificationDealer.record(id, 'clicked')
      open?.()
    })
    if (shown && id) NotificationDealer.record(id, 'arrived')
  },

  /** Notes how the notice of a message came: arrived, delivered again (APNs), or tapped. */
  record(id: string, how: 'arrived' | 'apns' | 'clicked'): void {
    const { notices } = NotificationDealer
    if (how === 'clicked') notices.set(id, 2)
    else if (how === 'arrived') notices.set(id, 1)
    else notices.set(id, (notices.get(id) ?? 0) + 1)
  },
}
