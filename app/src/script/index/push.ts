import { container, type PushClient, type PushReport } from '@/container'
import { majax } from '../common/transport/ajax'
import { URLS } from '../common/transport/config'
import { KEYS } from '../common/text/keys'
import { deviceType, getCid, getToken, pushClient, readStored } from '../common/domain/session'
import type { NoticeRecord } from '../common/transport/notification'

export type { NoticeRecord }

type Dealer = (typeof import('../common/transport/notification'))['NotificationDealer']

/** Starts the push client with a reader of its reports; the notices it records are returned. */
export function startPush(client: PushClient): NoticeRecord {
  const notices: NoticeRecord = new Map()
  client.start(pushReader(notices))
  return notices
}

/** What the app does with each report of the push client; tapped notices are kept in `notices`. */
export function pushReader(notices: NoticeRecord): (report: PushReport) => void {
  // What a push says is read by code of its own, loaded with the first push; reports keep
  // their order while it comes.
  let dealer: Promise<Dealer> | null = null
  const deal = (use: (dealer: Dealer) => void) => {
    dealer ??= import('../common/transport/notification').then(({ NotificationDealer }) => {
      NotificationDealer.notices = notices
      return NotificationDealer
    })
    void dealer.then(use, () => (dealer = null))
  }
  const { globalData, prefs, dialogs } = container()
  return (report: PushReport) => {
    switch (report.type) {
      case 'cid': {
        if (!report.cid) return
        const secret = report.secret ?? ''
        const changed = report.cid !== getCid() || secret !== readStored(KEYS.cidSecret)
        globalData.set(KEYS.cid, report.cid)
        prefs.set(KEYS.cid, report.cid)
        globalData.set(KEYS.cidSecret, secret)
        prefs.set(KEYS.cidSecret, secret)
        dialogs.hideProgress()
        // The browser may have replaced the subscription since: the service hears of it now.
        if (prefs.get(KEYS.webPush) === 'on') {
          void import('../common/transport/web-push').then((m) => m.refreshNotifications())
        }
        // A new id while signed in (the old one lost, or issued before ids had secrets): the
        // service sends to the id it recorded, so it is told now rather than at the next sign-in.
        if (changed && getToken()) {
          majax(
            URLS.UPDATE_PUSH_INFO,
            'POST',
            { ...pushClient(), deviceType: deviceType() },
            undefined,
            () => {},
            undefined,
            true,
          )
        }
        return
      }
      case 'payload':
        deal((d) => d.obtainPayloadByNotification(report))
        return
      case 'apns':
        deal((d) => d.record(report.msg.messageId ?? '', 'apns'))
        return
      case 'onNotificationMessageArrived':
        deal((d) => d.record(report.messageid, 'arrived'))
        return
      case 'onNotificationMessageClicked':
        deal((d) => d.record(report.messageid, 'clicked'))
        return
      default:
        return
    }
  }
}
