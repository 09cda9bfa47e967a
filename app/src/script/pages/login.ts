import { reactive } from 'vue'
import { container, type PageContext } from '@/container'
import { majax } from '../common/ajax'
import { URLS, WEB_BASE } from '../common/config'
import { GlobalVariable } from '../common/global'
import { KEYS } from '../common/keys'
import { public_listener } from '../common/public-listener'
import {
  deviceType,
  getCid,
  getToken,
  parseRecord,
  refreshUserInfo,
  storeToken,
  type UserRecord,
} from '../common/session'
import { Util } from '../common/util'

export interface BaseData {
  publishing?: unknown
}

/** The first failing check of the e-mail sign-in, in the order the user is told. */
export function loginCheck(form: { email: string; password: string }): string | null {
  if (!form.email) return '请输入邮箱~'
  if (!form.password) return '请输入密码~'
  if (!GlobalVariable.EMAIL_REGEXP.test(form.email)) return '请输入正确的邮箱~'
  return null
}

/** The third-party block shows only while the app is unpublished (exactly the number 0). */
export function showsWeChat(baseData: BaseData | null): boolean {
  return baseData?.publishing === 0
}

/** The agreement pages of the service's web site, in the in-app browser. */
export function openAgreement(which: 'service' | 'privacy'): void {
  const { device } = container()
  if (which === 'service') device.openBrowser(`${WEB_BASE}protocol/service-rule`, '用户协议')
  else device.openBrowser(`${WEB_BASE}protocol/privacy-rule`, '隐私政策')
}

/** Given a token: fetch the user record, store it, then report. */
export function completeSignIn(done: (record: UserRecord) => void): void {
  refreshUserInfo(done)
}

/**
 * WeChat sign-in up to a token or a binding: a known identity gets its token stored and the
 * push id registered before `signedIn`; an unknown one opens the e-mail binding window.
 */
export async function wechatSignIn(signedIn: () => void): Promise<void> {
  const { wechat } = container().modules
  if (!wechat || !(await wechat.isInstalled().catch(() => false))) return
  const result = await wechat.auth().catch(() => ({ status: false, code: undefined }))
  if (!result.status || !result.code) return
  majax(URLS.APP_WX_AUTHORIZE, 'POST', { code: result.code }, (data) => {
    const reply = (data ?? {}) as { token?: string; unionid?: string }
    if (reply.token) {
      storeToken(reply.token)
      majax(URLS.UPDATE_PUSH_INFO, 'POST', { cid: getCid(), deviceType: deviceType() }, signedIn)
    } else if (reply.unionid) {
      Util.openNewWin({
        name: 'bindEmail',
        url: 'html/login/bind-email',
        leftIcon: 'back',
        query: { unionid: reply.unionid },
      })
    }
  })
}

export function useLoginPage(ctx: PageContext) {
  public_listener(ctx)
  const { globalData, events } = container()
  const data = reactive({
    email: '',
    password: '',
    showPassword: false,
    cid: '',
    deviceType: deviceType() as number,
    baseData: parseRecord<BaseData>(globalData.get(KEYS.baseData)),
    wechatInstalled: false,
  })

  const finish = () =>
    completeSignIn(() => {
      Util.toast('登录成功~')
      events.send('loginSuccess')
      ctx.win.close()
    })

  const shown = () => {
    void container()
      .modules.wechat.isInstalled()
      .then((installed) => (data.wechatInstalled = installed))
      .catch(() => (data.wechatInstalled = false))
    data.cid = getCid()
    data.deviceType = deviceType()
  }

  if (getToken()) finish()
  shown()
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
    agreementHandler: openAgreement,
    loginHandler() {
      const problem = loginCheck(data)
      if (problem) return Util.toast(problem)
      const values = {
        email: data.email,
        password: data.password,
        cid: getCid(),
        deviceType: data.deviceType,
      }
      majax(URLS.DO_LOGIN, 'POST', values, (reply) => {
        const token = (reply as { token?: string } | null)?.token
        if (!token) return
        storeToken(token)
        finish()
      })
    },
    wechatHandler() {
      void wechatSignIn(finish)
    },
  }
}
