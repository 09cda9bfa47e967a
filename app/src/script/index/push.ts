import { container, type PushClient, type PushReport } from '@/container'
import { KEYS } from '../common/keys'
import { NotificationDealer } from '../common/notification'

/** Per message id: 1 on arrival (raised by each further APNs delivery), 2 on a tap. */
export type NoticeRecord = Map<string, number>

export function startPush(client: PushClient): NoticeRecord {
  const notices: NoticeRecord = new Map()
  const { globalData, prefs, dialogs } = container()
  client.start((report: PushReport) => {
    switch (report.type) {
      case 'cid':
        if (!report.cid) return
        globalData.set(KEYS.cid, report.cid)
        prefs.set(KEYS.cid, report.cid)
        dialogs.hideProgress()
        return
      case 'payload':
        NotificationDealer.obtainPayloadByNotification(report)
        return
      case 'apns': {
        const id = report.msg.messageId ?? ''
        notices.set(id, (notices.get(id) ?? 0) + 1)
        return
      }
      case 'onNotificationMessageArrived':
        notices.set(report.messageid, 1)
        return
      case 'onNotificationMessageClicked':
        notices.set(report.messageid, 2)
        return
      default:
        return
    }
  })
  return notices
}

/** iOS: register the device token, asking the system only when none is stored. */
export function registerDeviceToken(client: PushClient): void {
  const { globalData, prefs, device, clock } = container()
  const stored = prefs.get(KEYS.deviceToken) ?? ''
  const register = (token: string) => {
    prefs.set(KEYS.deviceToken, token)
    globalData.set(KEYS.deviceToken, token)
    client.registerDeviceToken(token)
  }
  if (stored) {
    globalData.set(KEYS.deviceToken, stored)
    client.registerDeviceToken(stored)
    return
  }
  const first = device.deviceToken()
  clock.setTimeout(() => register(first || device.deviceToken()), first ? 100 : 1000)
}
