/*
 * Runs the login window: it checks an e-mail and password form, posts it for a token, and offers
 * WeChat as a second way in. A stored token, an accepted password and a WeChat sign-in all end in
 * the same finishing step, which announces the login and closes the window. The form state is one
 * reactive object that the handlers read when they are pressed.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/container'
import { URLS } from '../common/transport/config'
import { GlobalVariable } from '../common/text/global'
import { public_listener } from '../common/page/public-listener'
import { deviceType, getCid, getToken, pushClient } from '../common/domain/session'
import { Util } from '../common/page/util'
import {
  completeSignIn,
  postForToken,
  showsWeChat,
  wechatSignIn,
  weChatInstalled,
} from '../common/page/account-form'
import { readBaseData } from '../common/domain/content'
import { addEventListener, sendEvent } from '../common/transport/events'
import { openAgreement, type Agreement } from '../common/page/windows'

/** The first failing check of the e-mail sign-in, in the order the user is told. */
export function loginCheck(form: { email: string; password: string }): string | null {
  // Both empty checks come before the format check: "abc" with no password is told about the
  // password first, and about the address only once a password is typed.
  if (!form.email) return '请输入邮箱~'
  if (!form.password) return '请输入密码~'
  if (!GlobalVariable.EMAIL_REGEXP.test(form.email)) return '请输入正确的邮箱~'
  return null
}

export function useLoginPage(ctx: PageContext) {
  public_listener(ctx)
  const data = reactive({
    /** The sign-in is out: the button spins and a second press does nothing. */
    submitting: false,
    email: '',
    password: '',
    showPassword: false,
    cid: '',
    deviceType: deviceType(),
    baseData: readBaseData(),
    wechatInstalled: false,
  })

  const finish = () =>
    completeSignIn(() => {
      Util.toast('登录成功~')
      // The message and me pages listen for this event and read the session again, so it is sent
      // before the window closes.
      sendEvent('loginSuccess')
      ctx.win.close()
    })

  // Runs at opening and on each return to the window, since WeChat or the push client id may have
  // changed meanwhile. wechatInstalled stays false until the answer arrives.
  const shown = () => {
    void weChatInstalled().then((installed) => (data.wechatInstalled = installed))
    data.cid = getCid()
    data.deviceType = deviceType()
  }

  if (getToken()) finish()
  shown()
  // Back from recovery, the address the temporary password went to is the one to sign in with.
  addEventListener(ctx, 'passwordMailed', (payload) => {
    // A payload without an address leaves what the user has typed.
    if (payload?.email) data.email = payload.email
  })
  ctx.win.onShownAgain(shown)

  return {
    data,
    showsWeChat,
    eyeHandler() {
      data.showPassword = !data.showPassword
    },
    registerHandler() {
      Util.openNewWin({ name: 'register', url: 'html/login/register', noNavBar: true })
    },
    forgetHandler() {
      Util.openNewWin({
        name: 'backpwd',
        url: 'html/login/back-pwd',
        title: '账号安全',
        leftIcon: 'back',
      })
    },
    agreementHandler: (which: Agreement) => openAgreement(which),
    loginHandler() {
      if (data.submitting) return
      const problem = loginCheck(data)
      if (problem) return Util.toast(problem)
      // deviceType comes after the spread, so it wins over a key of that name from pushClient.
      const values = {
        email: data.email,
        password: data.password,
        ...pushClient(),
        deviceType: data.deviceType,
      }
      data.submitting = true
      postForToken(URLS.DO_LOGIN, values, finish, undefined, ctx, () => (data.submitting = false))
    },
    wechatHandler() {
      void wechatSignIn(finish, ctx)
    },
  }
}
