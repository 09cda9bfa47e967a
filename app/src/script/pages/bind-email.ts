import { reactive } from 'vue'
import type { PageContext } from '@/container'
import { URLS } from '../common/config'
import { GlobalVariable } from '../common/global'
import { public_listener } from '../common/public-listener'
import { deviceType, getCid } from '../common/session'
import { Util } from '../common/util'
import { codeButtonText, finishAtHome, postForToken, useCodeButton } from '../common/account-form'

export function bindCheck(form: {
  email: string
  password: string
  code: string
  unionid: string
}): string | null {
  if (!form.email) return '请输入邮箱~'
  if (!form.password) return '请输入密码~'
  if (!form.code) return '请输入验证码~'
  if (!GlobalVariable.EMAIL_REGEXP.test(form.email)) return '请输入正确的邮箱~'
  if (!form.unionid) return '授权参数有误！'
  return null
}

export function useBindEmailPage(ctx: PageContext) {
  public_listener(ctx)
  const unionid = typeof ctx.params.unionid === 'string' ? ctx.params.unionid : ''
  const data = reactive({
    email: '',
    code: '',
    password: '',
    showPassword: false,
    cid: getCid(),
    deviceType: deviceType() as number,
    unionid,
  })
  const codeButton = useCodeButton(ctx, () => data.email)

  if (!unionid) {
    Util.toast('授权参数有误~')
    ctx.win.close()
  }

  return {
    data,
    codeState: codeButton.state,
    codeButtonText,
    sendCodeHandler: codeButton.sendCodeHandler,
    eyeHandler() {
      data.showPassword = !data.showPassword
    },
    bindHandler() {
      const problem = bindCheck(data)
      if (problem) return Util.toast(problem)
      const values = {
        email: data.email,
        password: data.password,
        code: data.code,
        cid: getCid(),
        unionid: data.unionid,
        deviceType: data.deviceType,
      }
      postForToken(
        URLS.BIND_EMAIL,
        values,
        () => finishAtHome('登录成功~'),
        () => {
          Util.toast('绑定失败！')
          ctx.win.close()
        },
      )
    },
  }
}
