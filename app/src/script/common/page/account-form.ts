import { reactive } from 'vue'
import { container, type PageContext } from '@/container'
import { majax, type RequestValues } from '../transport/ajax'
import { URLS } from '../transport/config'
import type { Replies } from '../domain/replies'
import { sendEvent } from '../transport/events'
import { GlobalVariable } from '../text/global'
import {
  deviceType,
  pushClient,
  refreshUserInfo,
  storeToken,
  type UserRecord,
} from '../domain/session'
import { Util } from './util'

// What the sign-in, registration and binding screens have in common.

/** The third-party block shows only while the app is unpublished (exactly the number 0). */
export function showsWeChat(baseData: { publishing?: unknown } | null): boolean {
  return baseData?.publishing === 0
}

/** Whether the WeChat app is there; a failing check counts as not installed. */
export function weChatInstalled(): Promise<boolean> {
  const { wechat } = container().modules
  if (!wechat) return Promise.resolve(false)
  return wechat.isInstalled().catch(() => false)
}

/** Given a token: fetch the user record, store it, then report. */
export function completeSignIn(done: (record: UserRecord) => void): void {
  refreshUserInfo(done)
}

/**
 * Posts a form whose reply carries the session: the token is stored before `signedIn`; a reply
 * without one goes to `noToken`. A reply that comes after the user left `ctx`'s window is
 * dropped: no sign-in completes behind the user's back.
 */
export function postForToken(
  url: string,
  values: RequestValues,
  signedIn: () => void,
  noToken?: () => void,
  ctx?: PageContext,
  done?: () => void,
): void {
  majax<Replies['DO_LOGIN']>(
    url,
    'POST',
    values,
    (reply) => {
      if (ctx?.closed) return
      const token = reply?.token
      if (!token) return noToken?.()
      storeToken(token)
      signedIn()
    },
    undefined,
    done,
  )
}

/**
 * WeChat sign-in up to a token or a binding: a known identity gets its token stored and the
 * push id registered before `signedIn`; an unknown one opens the e-mail binding window.
 */
export async function wechatSignIn(signedIn: () => void, ctx?: PageContext): Promise<void> {
  if (!(await weChatInstalled())) return
  const { wechat } = container().modules
  const result = await wechat.auth().catch(() => ({ status: false, code: undefined }))
  if (!result.status || !result.code) return
  majax<Replies['APP_WX_AUTHORIZE']>(
    URLS.APP_WX_AUTHORIZE,
    'POST',
    { code: result.code },
    (data) => {
      if (ctx?.closed) return
      const reply = data ?? {}
      if (reply.token) {
        storeToken(reply.token)
        majax(
          URLS.UPDATE_PUSH_INFO,
          'POST',
          { ...pushClient(), deviceType: deviceType() },
          signedIn,
        )
      } else if (reply.unionid) {
        Util.openNewWin({
          name: 'bindEmail',
          url: 'html/login/bind-email',
          leftIcon: 'back',
          query: { unionid: reply.unionid, nickname: reply.nickname ?? '' },
        })
      }
    },
  )
}

/** Registration and binding end alike: the record stored, then the home tab. */
export function finishAtHome(message: string): void {
  completeSignIn(() => {
    Util.toast(message)
    sendEvent('loginSuccess')
    sendEvent('skiptotab', { index: 0 })
  })
}

export const CODE_SECONDS = 60

export interface CodeButton {
  locked: boolean
  seconds: number
}

export const CODE_LENGTH = 6
/** Longest address the service takes. */
export const EMAIL_MAX_LENGTH = 254
export const PASSWORD_MAX_LENGTH = 128

/** Digits only, then cut: a pasted " 533347 " or "验证码533347" keeps all six digits. */
export function cleanCode(value: string): string {
  return value.replace(/\D/g, '').slice(0, CODE_LENGTH)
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

/** The e-mail, code and new password of registration and binding, as the page's data holds them. */
export interface CredentialsForm {
  email: string
  code: string
  password: string
  showPassword: boolean
  deviceType: number
}

export function credentialsForm(): CredentialsForm {
  return { email: '', code: '', password: '', showPassword: false, deviceType: deviceType() }
}

/** The first failing check of the credentials rows, in the order the user is told. */
export function credentialsCheck(form: {
  email: string
  password: string
  code: string
}): string | null {
  if (!form.email) return '请输入邮箱~'
  if (!form.password) return '请输入密码~'
  if (!form.code) return '请输入验证码~'
  if (!GlobalVariable.EMAIL_REGEXP.test(form.email)) return '请输入正确的邮箱~'
  return null
}

/** The handlers of the credentials rows, and the values they send. */
export function useCredentials(ctx: PageContext, form: CredentialsForm) {
  const codeButton = useCodeButton(ctx, () => form.email)
  return {
    codeState: codeButton.state,
    codeButtonText,
    sendCodeHandler: codeButton.sendCodeHandler,
    eyeHandler() {
      form.showPassword = !form.showPassword
    },
    /** The push id is read when sending: it may have arrived since the window opened. */
    values: () => ({
      email: form.email,
      password: form.password,
      code: form.code,
      ...pushClient(),
      deviceType: form.deviceType,
    }),
  }
}
