import { reactive } from 'vue'
import { container, type PageContext } from '@/container'
import { majax } from '../common/ajax'
import { URLS } from '../common/config'
import { GlobalVariable } from '../common/global'
import { KEYS } from '../common/keys'
import { deviceType, getCid, getToken, parseRecord, storeToken } from '../common/session'
import { Util } from '../common/util'
import { completeSignIn, openAgreement, showsWeChat, wechatSignIn, type BaseData } from './login'

export const CODE_SECONDS = 60

export interface CodeButton {
  locked: boolean
  seconds: number
}

/** One tick of the code countdown: counts down to 0, then unlocks at the next tick. */
export function countdownTick(state: CodeButton): CodeButton & { done: boolean } {
  if (state.seconds <= 0) return { locked: false, seconds: CODE_SECONDS, done: true }
  return { locked: state.locked, seconds: state.seconds - 1, done: false }
}

export function codeButtonText(state: CodeButton): string {
  return state.locked ? `${state.seconds}s后重新获取` : '获取验证码'
}

/** The first reason not to send a code, or null. */
export function codeSendCheck(state: CodeButton, email: string): string | null {
  if (state.locked) return '验证码已发送，请稍后再试~'
  if (!email) return '请输入邮箱~'
  if (!GlobalVariable.EMAIL_REGEXP.test(email)) return '请输入正确的邮箱~'
  return null
}

export function registerCheck(form: { email: string; password: string; code: string }) {
  if (!form.email) return '请输入邮箱~'
  if (!form.password) return '请输入密码~'
  if (!form.code) return '请输入验证码~'
  if (!GlobalVariable.EMAIL_REGEXP.test(form.email)) return '请输入正确的邮箱~'
  return null
}

/**
 * The code button of a window: it locks at once, before the service answers, and stays locked
 * for the countdown even when sending failed. The lock belongs to the window, not the address.
 */
export function useCodeButton(ctx: PageContext, email: () => string) {
  const state = reactive<CodeButton>({ locked: false, seconds: CODE_SECONDS })
  return {
    state,
    sendCodeHandler() {
      const problem = codeSendCheck(state, email())
      if (problem) return Util.toast(problem)
      state.locked = true
      const timer = ctx.setInterval(() => {
        const next = countdownTick(state)
        state.locked = next.locked
        state.seconds = next.seconds
        if (next.done) ctx.clearTimer(timer)
      }, 1000)
      majax(URLS.SEND_EMAIL_CODE, 'POST', { email: email() }, () => Util.toast('验证码发送成功！'))
    },
  }
}

/** Registration and binding end alike: the record stored, then the home tab. */
export function finishAtHome(message: string): void {
  completeSignIn(() => {
    Util.toast(message)
    container().events.send('loginSuccess')
    container().events.send('skiptotab', { index: 0 })
  })
}

export function useRegisterPage(ctx: PageContext) {
  const data = reactive({
    email: '',
    code: '',
    password: '',
    showPassword: false,
    cid: '',
    deviceType: deviceType() as number,
    baseData: parseRecord<BaseData>(container().globalData.get(KEYS.baseData)),
    wechatInstalled: false,
  })
  const codeButton = useCodeButton(ctx, () => data.email)
  const finish = () => finishAtHome('注册成功~')

  if (getToken()) finish()
  data.cid = getCid()
  void container()
    .modules.wechat.isInstalled()
    .then((installed) => (data.wechatInstalled = installed))
    .catch(() => (data.wechatInstalled = false))
  ctx.win.onBackKey(() => ctx.win.close())

  return {
    data,
    codeState: codeButton.state,
    codeButtonText,
    showsWeChat,
    sendCodeHandler: codeButton.sendCodeHandler,
    eyeHandler() {
      data.showPassword = !data.showPassword
    },
    toLoginHandler() {
      ctx.win.close()
    },
    agreementHandler: openAgreement,
    registerHandler() {
      const problem = registerCheck(data)
      if (problem) return Util.toast(problem)
      const values = {
        email: data.email,
        password: data.password,
        code: data.code,
        cid: getCid(),
        deviceType: data.deviceType,
      }
      majax(URLS.DO_REGISTER, 'POST', values, (reply) => {
        const token = (reply as { token?: string } | null)?.token
        if (!token) {
          Util.toast('注册失败！')
          ctx.win.close()
          return
        }
        storeToken(token)
        finish()
      })
    },
    wechatHandler() {
      void wechatSignIn(finish)
    },
  }
}
