/*
 * Changes the password after checking the three fields locally. The first failed check is shown as
 * a toast and nothing is sent. On success the window closes after half a second. `submitting`
 * blocks a second request while one is running.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/container'
import { majax } from '../common/transport/ajax'
import { URLS } from '../common/transport/config'
import { pageParam } from '../common/page/params'
import { public_listener } from '../common/page/public-listener'
import { Util } from '../common/page/util'

type Visibility = 'password' | 'text'

export interface PasswordForm {
  oldPassword: string
  newPassword: string
  repeatNewPassword: string
}

/** The service's rule for a new password, shown under the field before anything is sent. */
export const NEW_PASSWORD_MIN_LENGTH = 8

/** The first failing check of the password change; the comparison is exact. */
export function resetPwdCheck(form: PasswordForm): string | null {
  // The order decides which message is seen: empty fields first, then length, then equality. Seven
  // characters entered twice give the length message, eight pass it. Only the new password is
  // measured, because the comparison after it forces the repeat to the same length.
  if (!form.oldPassword) return '请输入当前密码!'
  if (!form.newPassword) return '请输入新密码!'
  if (!form.repeatNewPassword) return '请输入确认密码!'
  if (form.newPassword.length < NEW_PASSWORD_MIN_LENGTH) {
    return `密码长度不能少于${NEW_PASSWORD_MIN_LENGTH}位~`
  }
  if (form.newPassword !== form.repeatNewPassword) return '两次密码输入不一致！'
  return null
}

export interface ResetPwdData {
  submitting: boolean
  oldPassword: string
  newPassword: string
  repeatNewPassword: string
  /** Each field shown as dots or as text. */
  visible: Record<'oldPassword' | 'newPassword' | 'repeatNewPassword', Visibility>
}

export function useResetPwdPage(ctx: PageContext) {
  public_listener(ctx, pageParam(ctx, 'barStyle'))
  const data = reactive<ResetPwdData>({
    submitting: false,
    oldPassword: '',
    newPassword: '',
    repeatNewPassword: '',
    visible: {
      oldPassword: 'password',
      newPassword: 'password',
      repeatNewPassword: 'password',
    },
  })

  return {
    data,
    forgetHandler() {
      Util.openNewWin({
        name: 'backpwd',
        url: 'html/login/back-pwd',
        title: '账号安全',
        leftIcon: 'back',
      })
    },
    eyeHandler(field: keyof PasswordForm) {
      // The field name is the key in both the form and `visible`, so each field is toggled on its
      // own and the other two keep their state.
      data.visible[field] = data.visible[field] === 'password' ? 'text' : 'password'
    },
    submitHandler() {
      if (data.submitting) return
      // `data` carries the three password fields itself, so it can be checked directly as a
      // `PasswordForm`.
      const problem = resetPwdCheck(data)
      if (problem) return Util.toast(problem)
      const values = {
        oldPassword: data.oldPassword,
        newPassword: data.newPassword,
        repeatNewPassword: data.repeatNewPassword,
      }
      // Raised after the check, so a failed check does not lock the form. The last callback given
      // to `majax` lowers it again.
      data.submitting = true
      majax(
        URLS.UPDATE_PASSWORD,
        'POST',
        values,
        () => {
          Util.toast('密码重置成功~')
          ctx.setTimeout(() => ctx.win.close(), 500)
        },
        undefined,
        () => (data.submitting = false),
      )
    },
  }
}
