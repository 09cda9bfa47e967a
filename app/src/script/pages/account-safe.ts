import { reactive } from 'vue'
import type { PageContext } from '@/container'
import { majax } from '../common/transport/ajax'
import { URLS } from '../common/transport/config'
import { pageParam } from '../common/page/params'
import { public_listener } from '../common/page/public-listener'
import { getToken, readUserInfo, type UserRecord } from '../common/domain/session'
import { Util } from '../common/page/util'

export function useAccountSafePage(ctx: PageContext) {
  public_listener(ctx, pageParam(ctx, 'barStyle'))
  const data = reactive({ email: '' })

  const getUserInfo = () => {
    if (!getToken()) return
    const stored = readUserInfo()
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
