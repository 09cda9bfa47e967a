/*
 * Keeps the personal tab in step with the session: a header for the signed-in user, entries that
 * open their windows only after sign-in, and the logout. The state is filled from the stored token
 * and the user record, at opening and again on the login and user-info events. Logout empties it
 * directly, and the loginout event empties it when the session ends elsewhere.
 */
import { reactive } from 'vue'
import { container, type PageContext } from '@/container'
import { addEventListener, sendEvent } from '../common/transport/events'
import { inviteCouponAmount } from '../common/domain/invitation'
import {
  clearSession,
  endSessionOnService,
  getToken,
  getUserInfo,
  type UserRecord,
} from '../common/domain/session'
import { Util, type WindowRequest } from '../common/page/util'
import { openAgreement, openLogin } from '../common/page/windows'

export interface MeData {
  isLogin: boolean
  info: UserRecord
  token: string
}

export function useMePage(ctx: PageContext) {
  const { dialogs, windows } = container()
  const data = reactive<MeData>({
    isLogin: false,
    info: {},
    token: '',
  })

  const load = () => {
    const token = getToken()
    // Without a token the state is left as it is; emptying it is the job of the loginout listener
    // and the logout.
    if (!token) return
    data.token = token
    getUserInfo((record) => {
      data.info = record
      // Set only with the record in hand, not with the token alone: until the record arrives, a
      // tap on a gated entry still opens the login window.
      data.isLogin = true
    })
  }
  load()
  addEventListener(ctx, 'loginSuccess', load)
  addEventListener(ctx, 'userInfoChanged', load)
  // Signed out here or the session ended elsewhere: show the signed-out header.
  addEventListener(ctx, 'loginout', () => {
    data.isLogin = false
    data.info = {}
    data.token = ''
  })

  /** Opens `request` when signed in, else the login window. */
  const gated = (request: WindowRequest) => () =>
    data.isLogin ? Util.openNewWin(request) : openLogin()

  return {
    data,
    /** Yuan a friend's registration earns; 0 shows no line under the invitation entry. */
    inviteAmount: () => (data.isLogin ? inviteCouponAmount(data.info) : 0),
    getUserInfo: load,
    headerHandler: gated({
      name: 'accountSafe',
      url: 'html/userCenter/account-safe',
      title: '账号安全',
      leftIcon: 'back',
    }),
    profileHandler: gated({
      name: 'editProfile',
      url: 'html/userCenter/edit-profile',
      title: '编辑资料',
      leftIcon: 'back',
    }),
    commentHandler: gated({
      name: 'myComment',
      url: 'html/userCenter/my-comment',
      title: '我的评价',
      leftIcon: 'back',
    }),
    couponHandler: gated({
      name: 'myCoupon',
      url: 'html/userCenter/my-coupon',
      title: '我的卡券',
      leftIcon: 'back',
    }),
    inviteHandler() {
      if (!data.isLogin) return openLogin()
      // Opened through the window service directly because it needs its own bar with a text button
      // on the right. The invitation page itself answers that button, by opening the rules in the
      // browser.
      windows.open({
        name: 'inviteFriend',
        url: 'html/userCenter/invite-friend',
        title: '邀请好友',
        params: {},
        bgColor: '#fff',
        navBar: {
          background: '#fff',
          color: '#4F4F4F',
          shadow: 'rgba(0, 0, 0, 0)',
          leftButtons: [{ icon: 'back' }],
          rightButtons: [{ text: '邀请规则', size: 14, color: '#676b72' }],
        },
        scrollToTop: true,
      })
      return true
    },
    serviceRuleHandler() {
      openAgreement('service', '服务协议')
    },
    privacyRuleHandler() {
      openAgreement('privacy')
    },
    async logoutHandler() {
      const answer = await dialogs.confirm({
        title: '系统提示',
        msg: '确认退出登陆吗？',
        buttons: ['确定', '取消'],
      })
      // Answers count from 1 in button order: 1 is "确定", and any other answer leaves the session
      // alone.
      if (answer !== 1) return
      dialogs.showProgress({ title: '数据清理中...', modal: true })
      // The service is told first, while the stored session is still there to read; clearSession
      // then removes it on the phone. The page's own fields follow, and the event goes out last,
      // so its listeners find the session already cleared.
      endSessionOnService()
      clearSession()
      data.isLogin = false
      data.info = {}
      data.token = ''
      sendEvent('loginout')
      // The progress box stays for half a second after the work is issued; the toast waits until
      // the box is hidden.
      ctx.setTimeout(() => {
        dialogs.hideProgress()
        Util.toast('退出登陆成功~')
      }, 500)
    },
  }
}
