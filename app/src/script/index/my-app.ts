import { container, type PageContext, type PushClient, type PushReport } from '@/container'
import { majax } from '../common/transport/ajax'
import { URLS } from '../common/transport/config'
import { addEventListener, sendEvent } from '../common/transport/events'
import { GlobalVariable } from '../common/text/global'
import { KEYS } from '../common/text/keys'
import type { Replies } from '../common/domain/replies'
import { clearSession, getToken, parseRecord, readStored } from '../common/domain/session'
import { Util } from '../common/page/util'
import { openLogin } from '../common/page/windows'
import type { NoticeRecord } from '../common/transport/notification'
import { registerDeviceToken } from './device-token'

export const DOT_BADGE = { text: '', radius: 5 }
const MESSAGE_TAB = 1

/** True when `newest` is a higher dotted version than `current`; anything odd is not. */
export function isNewerVersion(newest: unknown, current: string): boolean {
  if (typeof newest !== 'string' || newest === '') return false
  const a = newest.split('.')
  const b = current.split('.')
  for (let i = 0; i < a.length && i < b.length; i++) {
    const x = parseInt(a[i] ?? '', 10)
    const y = parseInt(b[i] ?? '', 10)
    if (Number.isNaN(x) || Number.isNaN(y)) return false
    if (x !== y) return x > y
  }
  return false
}

// Counts arrive from pushes and the IM session; anything that is not a count counts as none.
function count(payload: { count: number } | undefined): number {
  return Number(payload?.count ?? 0) || 0
}

/** Runs `then` once the first-start agreement is not (or no longer) waiting for an answer. */
function afterAgreement(then: () => void): void {
  const { device, globalData } = container()
  const agreed = globalData.get(KEYS.confirmProtocol) || readStored(KEYS.confirmProtocol)
  if (device.systemType === 'ios' || agreed) return then()
  const off = container().events.on('confirmProtocol', () => {
    off()
    then()
  })
}

/**
 * Starts the push client. What its reports say is read by code of its own, loaded with the
 * first one (a signed-out start connects only after the first touch); reports keep their order.
 */
function startPushClient(push: PushClient): NoticeRecord {
  const notices: NoticeRecord = new Map()
  let reader: Promise<(report: PushReport) => void> | null = null
  push.start((report) => {
    reader ??= import('./push').then(({ pushReader }) => pushReader(notices))
    reader.then(
      (read) => read(report),
      () => (reader = null),
    )
  })
  return notices
}

/** Start-up and the app-wide controller of the tab layout. */
export const myApp = {
  push: null as PushClient | null,
  notices: new Map() as NoticeRecord,
  badgeNum: 0,

  init(ctx: PageContext): void {
    const { dialogs, windows, device, modules } = container()
    dialogs.showProgress({ title: '初始化加载中...', modal: true })
    windows.setStatusBarStyle('dark', true)
    Util.requestPermissionList(
      device.systemType === 'ios'
        ? ['location', 'microphone', 'photos', 'storage-r']
        : ['location', 'microphone', 'storage', 'storage'],
    )

    const push = modules.push
    myApp.push = push
    // Both wait for the clearing: the push client can stall on an old cache, and the base
    // data would be swept away by a clearing that finished after it was stored.
    void device
      .clearCache()
      .catch(() => {})
      .then(() => {
        myApp.setBadge(0)
        myApp.notices = startPushClient(push)
        myApp.getBaseData()
      })

    if (device.systemType === 'ios') registerDeviceToken(push)
    myApp.listen(ctx)
  },

  getBaseData(): void {
    // Under the start-up overlay already: no second overlay over it.
    majax<Replies['INIT_APP']>(
      URLS.INIT_APP,
      'POST',
      {},
      (data) => {
        container().globalData.set(KEYS.baseData, JSON.stringify(data))
        const newest = data?.newest_version
        // A version that does not compare counts as not newer and shows nothing.
        if (!isNewerVersion(newest, GlobalVariable.version)) return
        // One layer at a time: the first-start agreement is answered before the prompt shows.
        afterAgreement(() => {
          void container().dialogs.confirm({
            title: '系统提示',
            msg: '当前版本不是最新版本，请前往应用市场更新！',
          })
        })
      },
      undefined,
      undefined,
      true,
    )
  },

  setBadge(n?: number | string | null): void {
    const value = Number(n) || 0
    const { device } = container()
    if (device.systemType === 'ios' && myApp.push) {
      void myApp.push.setBadge(value).then(() => (myApp.badgeNum = value))
    }
    if (device.setAppBadge(value)) myApp.badgeNum = value
  },

  listen(ctx: PageContext): void {
    const { windows, tabs, globalData } = container()
    const dot = () => Util.setTabBarItemArr(MESSAGE_TAB, DOT_BADGE)
    const clear = () => Util.setTabBarItemArr(MESSAGE_TAB, null)
    const pushed = (payload: { count: number }) => {
      if (!count(payload)) return
      dot()
      myApp.setBadge(myApp.badgeNum + 1)
    }

    addEventListener(ctx, 'skiptotab', (payload) => {
      windows.closeToRoot()
      windows.setStatusBarStyle('dark', true)
      tabs.select(Number(payload?.index ?? 0))
    })
    addEventListener(ctx, 'switchTab', (payload) => tabs.select(Number(payload?.index ?? 0)))
    addEventListener(ctx, 'pushCustomerUnread', pushed)
    addEventListener(ctx, 'pushServiceUnread', pushed)
    addEventListener(ctx, 'customerReadAll', () => {
      clear()
      myApp.setBadge(0)
    })
    addEventListener(ctx, 'serviceUnreadCount', (payload) => {
      if (count(payload)) dot()
    })
    addEventListener(ctx, 'serviceReadAll', (payload) => {
      if (payload && !count(payload)) clear()
      myApp.setBadge(0)
    })
    addEventListener(ctx, 'hasNewMessageUnread', dot)
    addEventListener(ctx, 'sessionEnded', () => {
      // Several requests may learn it at once; the first ends the session and asks to sign in.
      if (!getToken()) return
      clearSession()
      sendEvent('loginout')
      clear()
      openLogin()
    })
    addEventListener(ctx, 'loginSuccess', () => {
      const user = parseRecord<{ unread_count?: unknown }>(readStored(KEYS.userInfo))
      if (Number(user?.unread_count ?? 0)) dot()
    })

    // A gated tab tapped while signed out is where the user lands after signing in.
    let gatedTab: number | null = null
    addEventListener(ctx, 'loginSuccess', () => {
      if (gatedTab !== null && getToken()) tabs.select(gatedTab)
      gatedTab = null
    })
    tabs.onItemTap((index) => {
      if ((index === 1 || index === 2) && !getToken()) {
        gatedTab = index
        openLogin()
        return
      }
      gatedTab = null
      tabs.select(index)
    })
    tabs.onPageShown((index) => {
      globalData.set(KEYS.currentTabIndex, index)
      if (index === MESSAGE_TAB) sendEvent('messagePageShow')
    })
  },
}
