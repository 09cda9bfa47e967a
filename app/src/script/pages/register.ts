import { reactive } from 'vue'
import { container, type PageContext } from '@/container'
import { URLS } from '../common/config'
import { GlobalVariable } from '../common/global'
import { KEYS } from '../common/keys'
import { deviceType, getCid, getToken, parseRecord } from '../common/session'
import { Util } from '../common/util'
import {
  codeButtonText,
  finishAtHome,
  postForToken,
  showsWeChat,
  useCodeButton,
  wechatSignIn,
  weChatInstalled,
} from '../common/account-form'
import type { BaseData } from '../common/content'
import { openAgreement, type Agreement } from '../common/windows'

export function registerCheck(form: { email: string; password: string; code: string }) {
  if (!form.email) return '请输入邮箱~'
  if (!form.password) return '请输入密码~'
  if (!form.code) return '请输入验证码~'
  if (!GlobalVariable.EMAIL_REGEXP.test(form.email)) return '请输入正确的邮箱~'
  return null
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
  void weChatInstalled().then((installed) => (data.wechatInstalled = installed))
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
    agreementHandler: (which: Agreement) => openAgreement(which),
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
      postForToken(URLS.DO_REGISTER, values, finish, () => {
        Util.toast('注册失败！')
        ctx.win.close()
      })
    },
    wechatHandler() {
      void wechatSignIn(finish)
    },
  }
}
