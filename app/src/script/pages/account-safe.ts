import { reactive } from 'vue'
import type { PageContext } from '@/container'
import { majax } from '../common/ajax'
import { URLS } from '../common/config'
import { public_listener } from '../common/public-listener'
import { getToken, readUserInfo, type UserRecord } from '../common/session'
import { Util } from '../common/util'

export function useAccountSafePage(ctx: PageContext) {
  public_listener(ctx, ctx.params.barStyle as string | undefined)
  const data = reactive({ email: '' })

  const getUserInfo = () => {
    if (!getToken()) return
    const stored = readUserInfo()
    if (stored) {
      data.email = stored.email ?? ''
      return
    }
    // Shown only: the record is not stored from here.
    majax(URLS.MY_INFO, 'POST', {}, (reply) => {
      data.email = (reply as UserRecord | null)?.email ?? ''
    })
  }
  getUserInfo()

  return {
    data,
    getUserInfo,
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
