/*
 * Checks that redact masks secret fields with '***' inside nested objects and arrays and leaves
 * the other values readable, with an optional pattern for further field names.
 */
import { describe, expect, it } from 'vitest'
import { redact } from '@/script/common/transport/log'

describe('diagnostic logging', () => {
  it('hides tokens and every password field, however deep', () => {
    const reply = {
      code: 200,
      data: {
        token: 't-1',
        nickname: '小明',
        easemob_password: 'im-1',
        service_easemob: { account: 'kf', password: 'im-2' },
        list: [{ newPassword: 'p' }],
      },
    }
    expect(redact(reply)).toEqual({
      code: 200,
      data: {
        token: '***',
        nickname: '小明',
        easemob_password: '***',
        service_easemob: { account: 'kf', password: '***' },
        list: [{ newPassword: '***' }],
      },
    })
  })

  it('hides the WeChat identity of an authorisation reply', () => {
    expect(redact({ code: 200, msg: '', data: { unionid: 'wx_abc' } })).toEqual({
      code: 200,
      msg: '',
      data: { unionid: '***' },
    })
  })

  it('hides one-time codes in requests only', () => {
    const values = { email: 'a@b.cn', code: '123456', unionid: 'u', pwd: 'x' }
    // In a reply, code is the status and stays readable, as the 200 above does; in a request it
    // can be a one-time code, so the extra pattern is given for that call. Its anchors keep longer
    // names that contain "code" from matching.
    expect(redact(values, /^code$/)).toEqual({
      email: 'a@b.cn',
      code: '***',
      unionid: '***',
      pwd: '***',
    })
  })
})
