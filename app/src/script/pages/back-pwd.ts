/*
 * Asks the service to reset the password of an email address. The address is checked first, and a
 * pending flag keeps a second press from sending another request. On success the user is told, an
 * event passes the address on and the window closes shortly after.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/container'
import { majax } from '../common/transport/ajax'
import { sendEvent } from '../common/transport/events'
import { URLS } from '../common/transport/config'
import { GlobalVariable } from '../common/text/global'
import { public_listener } from '../common/page/public-listener'
import { Util } from '../common/page/util'

/**
 * Returns the message to show, or null when the address may be sent. Empty input is tested first
 * so that it gets its own message.
 */
export function backPwdCheck(email: string): string | null {
  if (!email) return '请输入邮箱~'
  if (!GlobalVariable.EMAIL_REGEXP.test(email)) return '请输入正确的邮箱~'
  return null
}

export function useBackPwdPage(ctx: PageContext) {
  public_listener(ctx)
  const data = reactive({ email: '', submitting: false })
  return {
    data,
    submitHandler() {
      if (data.submitting) return
      const problem = backPwdCheck(data.email)
      if (problem) return Util.toast(problem)
      // Set only after the check passes, so a rejected address does not block the next press.
      data.submitting = true
      majax(
        URLS.RESET_PASSWORD,
        'POST',
        { email: data.email },
        () => {
          Util.toast('临时密码已发送至您邮箱，请注意查收~')
          sendEvent('passwordMailed', { email: data.email })
          ctx.setTimeout(() => ctx.win.close(), 300)
        },
        undefined,
        () => (data.submitting = false),
      )
    },
  }
}
