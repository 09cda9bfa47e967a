import { container } from '@/container'
import { sendEvent } from './events'
import { openCommentHistory, openOrderDetail } from './windows'

export interface PushPayload {
  push_type?: unknown
  order_no?: unknown
  unread_count?: unknown
  messageId?: unknown
}

/** Turns pushed payloads into the action their type names. */
export const NotificationDealer = {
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
    const orderNo = String(payload.order_no ?? '')
    const count = Number(payload.unread_count ?? 0)
    // Loose comparison: 1 and "1" are the same type, and an empty text counts as 0.
    switch (Number(payload.push_type ?? NaN)) {
      case 0:
        sendEvent('skiptotab', { index: 0 })
        break
      case 1:
      case 2:
        openOrderDetail(orderNo)
        break
      case 3:
      case 4:
        openCommentHistory(orderNo, payload.push_type == 4 ? { commentStatus: 1 } : {})
        break
      case 6:
        sendEvent('pushCustomerUnread', { count })
        break
      case 7:
        sendEvent('pushServiceUnread', { count })
        break
    }
  },
}
