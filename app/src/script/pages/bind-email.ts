/*
 * Binds an email account to the WeChat identity whose `unionid` came in the page parameters. The
 * shared credentials helper works on the same reactive object as the page and supplies the request
 * values. A press checks the form and posts it for a token, then either finishes at home or
 * reports the failure and closes the window.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/container'
import {
  credentialsCheck,
  credentialsForm,
  finishAtHome,
  postForToken,
  useCredentials,
} from '../common/page/account-form'
import { URLS } from '../common/transport/config'
import { pageParam } from '../common/page/params'
import { public_listener } from '../common/page/public-listener'
import { getCid } from '../common/domain/session'
import { Util } from '../common/page/util'
import { refuseAndClose } from '../common/page/refuse-window'

export function bindCheck(form: {
  email: string
  password: string
  code: string
  unionid: string
}): string | null {
  // A credentials problem is reported first; `unionid` is looked at only when that check returns
  // null.
  return credentialsCheck(form) ?? (form.unionid ? null : '授权参数有误！')
}

export function useBindEmailPage(ctx: PageContext) {
  public_listener(ctx)
  const unionid = pageParam(ctx, 'unionid')
  const data = reactive({ ...credentialsForm(), cid: getCid(), unionid, submitting: false })
  // `values` is held back for bindHandler, while the other members are passed on in the page's
  // result.
  const { values, ...credentials } = useCredentials(ctx, data)

  // Setup carries on after the refusal, so bindCheck tests `unionid` again before anything is
  // posted.
  if (!unionid) {
    refuseAndClose(ctx, '授权参数有误~', 0)
  }

  return {
    data,
    /** The WeChat identity being bound: its nickname, else the end of its id. */
    identity: pageParam(ctx, 'nickname') || `尾号 ${unionid.slice(-4)}`,
    ...credentials,
    bindHandler() {
      if (data.submitting) return
      const problem = bindCheck(data)
      if (problem) return Util.toast(problem)
      data.submitting = true
      postForToken(
        URLS.BIND_EMAIL,
        { ...values(), unionid: data.unionid },
        () => finishAtHome('登录成功~'),
        () => {
          Util.toast('绑定失败！')
          ctx.win.close()
        },
        undefined,
        () => (data.submitting = false),
      )
    },
  }
}
