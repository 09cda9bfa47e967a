/*
 * Registers an account by email, password and code, or signs in through WeChat; both ways end in
 * the same `finish`. The form fields and their handlers come from the shared account form, and
 * this page adds the submit step and its guard. A token found at setup leads straight to `finish`.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/container'
import {
  credentialsCheck,
  credentialsForm,
  finishAtHome,
  postForToken,
  showsWeChat,
  useCredentials,
  wechatSignIn,
  weChatInstalled,
} from '../common/page/account-form'
import { URLS } from '../common/transport/config'
import { readBaseData } from '../common/domain/content'
import { getCid, getToken } from '../common/domain/session'
import { Util } from '../common/page/util'
import { openAgreement, type Agreement } from '../common/page/windows'

export function registerCheck(form: { email: string; password: string; code: string }) {
  return credentialsCheck(form)
}

export function useRegisterPage(ctx: PageContext) {
  const data = reactive({
    submitting: false,
    ...credentialsForm(),
    cid: '',
    baseData: readBaseData(),
    wechatInstalled: false,
  })
  // `values` is kept back for the request; the remaining members are handed on to the screen.
  const { values, ...credentials } = useCredentials(ctx, data)
  const finish = () => finishAtHome('注册成功~')

  if (getToken()) finish()
  data.cid = getCid()
  // The answer comes later, so the flag stays false until then.
  void weChatInstalled().then((installed) => (data.wechatInstalled = installed))
  ctx.win.onBackKey(() => ctx.win.close())

  return {
    data,
    ...credentials,
    showsWeChat,
    toLoginHandler() {
      ctx.win.close()
    },
    agreementHandler: (which: Agreement) => openAgreement(which),
    registerHandler() {
      if (data.submitting) return
      const problem = registerCheck(data)
      if (problem) return Util.toast(problem)
      // Set only after the check has passed, so a refused form can be corrected and sent again.
      data.submitting = true
      postForToken(
        URLS.DO_REGISTER,
        values(),
        finish,
        () => {
          Util.toast('注册失败！')
          ctx.win.close()
        },
        undefined,
        () => (data.submitting = false),
      )
    },
    wechatHandler() {
      void wechatSignIn(finish, ctx)
    },
  }
}
