/*
 * Backs the account safety page: shows the user's email, switches notices on or off and opens the
 * password reset window. The page state is one reactive record, filled on opening by
 * notificationsOn and getUserInfo, each in its own time. The switch handler then goes through
 * web-push and writes the result back.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/container'
import { majax } from '../common/transport/ajax'
import { URLS } from '../common/transport/config'
import { pageParam } from '../common/page/params'
import { public_listener } from '../common/page/public-listener'
import { getToken, readUserInfo, type UserRecord } from '../common/domain/session'
import { Util } from '../common/page/util'
import {
  disableNotifications,
  enableNotifications,
  NOTIFICATION_REFUSALS,
  notificationsOn,
} from '../common/transport/web-push'

export function useAccountSafePage(ctx: PageContext) {
  public_listener(ctx, pageParam(ctx, 'barStyle'))
  const data = reactive({ email: '', notify: false, notifyBusy: false })
  // Also loads the browser's part before the switch can be tapped.
  void notificationsOn().then((on) => (data.notify = on))

  const getUserInfo = () => {
    if (!getToken()) return
    const stored = readUserInfo()
    // A stored record spares the request, even when it has no email.
    if (stored) {
      data.email = stored.email ?? ''
      return
    }
    // Shown only: the record is not stored from here.
    majax<UserRecord>(URLS.MY_INFO, 'POST', {}, (reply) => {
      data.email = reply?.email ?? ''
    })
  }
  getUserInfo()

  return {
    data,
    getUserInfo,
    /** The switch of notices while the app is closed. */
    async notifyHandler(on: boolean) {
      // A second tap while the first is still being handled is dropped.
      if (data.notifyBusy) return
      data.notifyBusy = true
      try {
        if (on) {
          const outcome = await enableNotifications()
          // The outcome decides, not the tap: 'denied' leaves notify false and shows its refusal
          // text.
          data.notify = outcome === 'on'
          Util.toast(outcome === 'on' ? '消息通知已开启' : NOTIFICATION_REFUSALS[outcome])
        } else {
          await disableNotifications()
          data.notify = false
          Util.toast('消息通知已关闭')
        }
      } finally {
        // Runs after a throw too; otherwise the switch would ignore every later tap.
        data.notifyBusy = false
      }
    },
    resetPwdHandler() {
      Util.openNewWin({
        name: 'resetPwd',
        url: 'html/userCenter/reset-pwd',
        title: '密码重置',
        leftIcon: 'back',
      })
    },
  }
}
