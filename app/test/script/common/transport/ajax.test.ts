/*
 * Drives majax against the fake app and checks what goes out and which callback hears the answer.
 * A test scripts a reply where it needs one, calls majax without awaiting it, and lets
 * fake.settle() bring the reply through before the assertions. The cases cover the address, the
 * session token among the values, the code that counts as success, the refusal path and the
 * progress overlay.
 */
import { describe, expect, it, vi } from 'vitest'
import { HOST, URLS } from '@/script/common/transport/config'
import { majax } from '@/script/common/transport/ajax'
import { useFake } from '../../../fixtures/fake'
import { ok, refused } from '../../../fixtures/replies'

describe('majax', () => {
  it.each([
    ['an address from the table is sent unchanged', URLS.MY_INFO, URLS.MY_INFO],
    ['a relative path is prefixed with the base', 'myInfo', `${HOST}myInfo`],
    ['"http" inside a query value counts as complete', 'go?next=http', 'go?next=http'],
  ])('%s', async (_, url, sent) => {
    const fake = useFake()
    majax(url, 'POST', {})
    await fake.settle()
    expect(fake.requests[0]?.url).toBe(sent)
  })

  it('dispatches only the number 200 as success', async () => {
    const fake = useFake()
    const success = vi.fn()
    // The text '200' is refused both times: reply a shows its own msg as a toast, while reply b
    // has none and falls back to the network text.
    fake.replyOnce('a', { code: '200', msg: '余额不足' })
    fake.replyOnce('b', { code: '200' })
    fake.replyOnce('c', ok())
    majax('a', 'POST', {}, success)
    majax('b', 'POST', {}, success)
    await fake.settle()
    expect(success).not.toHaveBeenCalled()
    expect(fake.toastTexts()).toEqual(['余额不足', '网络错误~'])

    majax('c', 'POST', {}, success)
    await fake.settle()
    expect(success).toHaveBeenCalledWith(undefined)
  })

  it('hands a refusal to failCB instead of a toast, then runs comCB', async () => {
    const fake = useFake()
    const order: string[] = []
    fake.reply('x', refused('验证码错误'))
    majax(
      'x',
      '',
      {},
      () => order.push('suc'),
      (reason) => order.push(`fail:${String(reason)}`),
      () => order.push('com'),
    )
    await fake.settle()
    // comCB comes after failCB, so work placed there can rely on the refusal having been handled.
    expect(order).toEqual(['fail:验证码错误', 'com'])
    expect(fake.toasts).toEqual([])
  })

  it('gives failCB the transport error when no envelope came back', async () => {
    const fake = useFake()
    const fail = vi.fn()
    fake.replyRaw('x', { ok: false, error: { status: 502, message: 'Bad Gateway' } })
    majax('x', 'POST', {}, undefined, fail)
    await fake.settle()
    expect(fail).toHaveBeenCalledWith({ status: 502, message: 'Bad Gateway' })
  })

  it('takes the token from preferences when global data holds an empty one', async () => {
    const fake = useFake()
    fake.globalData.set('token', '')
    fake.prefs.set('token', 'pref-token')
    majax('x', 'POST', { a: 1 })
    await fake.settle()
    expect(fake.requests[0]?.values).toEqual({ a: 1, token: 'pref-token' })
  })

  it('sends no token field without a session', async () => {
    const fake = useFake()
    majax('x', 'POST', { a: 1 })
    majax('y')
    await fake.settle()
    expect(fake.requests.map((r) => r.values)).toEqual([{ a: 1 }, {}])
  })

  it("replaces a caller's token field and changes the caller's record", async () => {
    const fake = useFake()
    fake.globalData.set('token', 'stored')
    const values = { token: 'mine', page: 2 }
    majax('x', 'POST', values)
    majax('y', 'POST', null)
    await fake.settle()
    // majax writes the token into the record it was given, so a caller that uses the object again
    // finds 'stored' where it had put 'mine'. A null record is replaced by one that holds the
    // token.
    expect(values.token).toBe('stored')
    expect(fake.requests.map((r) => r.values)).toEqual([
      { token: 'stored', page: 2 },
      { token: 'stored' },
    ])
  })

  it('shows the overlay unless told not to, and always hides it at the reply', async () => {
    const fake = useFake()
    fake.reply('x', ok())
    majax('x')
    expect(fake.progress).toMatchObject({ shown: true, title: '努力加载中...' })
    await fake.settle()
    expect(fake.progress.shown).toBe(false)

    fake.dialogs.showProgress({ title: '初始化加载中...' })
    majax('x', 'POST', {}, undefined, undefined, undefined, true)
    // One count comes from the first majax and one from showProgress; the seventh argument keeps
    // the last call from adding a third. Its reply hides the overlay all the same, even one that
    // other code opened.
    expect(fake.progress.count).toBe(2)
    await fake.settle()
    expect(fake.progress.shown).toBe(false)
  })
})
