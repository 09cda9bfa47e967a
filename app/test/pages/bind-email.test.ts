/*
 * Tests the window that binds an email address to an outside sign-in. The form check runs on its
 * own first. The page is then opened over a login window with or without its unionid, and the
 * tests follow the request, the token, the toasts and the windows that remain.
 */
import { describe, expect, it } from 'vitest'
import { bindCheck, useBindEmailPage } from '@/script/pages/bind-email'
import { useFake } from '../fixtures/fake'
import { ok } from '../fixtures/replies'

/**
 * The login window lies underneath, so a close by the binding page shows as a stack of root and
 * login.
 */
function open(params: Record<string, unknown>) {
  const fake = useFake()
  fake.openPage('login')
  const handle = fake.openPage('bindEmail', params)
  return { fake, bind: useBindEmailPage(handle.ctx) }
}

describe('bindCheck', () => {
  // Rows change this complete form. The first empties two fields at once and shows that the
  // address is asked for before the password.
  const full = { email: 'a@pelmira.cn', password: 'p', code: '1', unionid: 'u' }
  it.each([
    [{ ...full, email: '', password: '' }, '请输入邮箱~'],
    [{ ...full, password: '' }, '请输入密码~'],
    [{ ...full, code: '' }, '请输入验证码~'],
    [{ ...full, email: 'a@b' }, '请输入正确的邮箱~'],
    [{ ...full, unionid: '' }, '授权参数有误！'],
    [full, null],
  ])('%j → %s', (form, message) => expect(bindCheck(form)).toBe(message))
})

describe('the binding window', () => {
  it.each([[{}], [{ unionid: '' }]])(
    'closes with "授权参数有误~" when opened with %j',
    (params) => {
      const { fake } = open(params)
      expect(fake.toastTexts()).toEqual(['授权参数有误~'])
      expect(fake.windows.stack).toEqual(['root', 'login'])
    },
  )

  it('binds, signs in and leads to the home tab', async () => {
    const { fake, bind } = open({ unionid: 'wx_1' })
    fake.reply('bindEmail', ok({ token: 'T4' }))
    fake.reply('myInfo', ok({ nickname: 'x' }))
    // The unionid is not filled in here: the request below takes it from the parameters the window
    // was opened with.
    Object.assign(bind.data, { email: 'a@pelmira.cn', password: 'password1', code: '123456' })
    bind.bindHandler()
    await fake.settle()
    expect(fake.lastRequest('bindEmail')?.values).toMatchObject({ unionid: 'wx_1', code: '123456' })
    expect(fake.prefs.get('token')).toBe('T4')
    expect(fake.toastTexts()).toEqual(['登录成功~'])
    // Compares the last two events, whose order matters here: the sign-in is announced before the
    // switch of tab.
    expect(fake.eventNames().slice(-2)).toEqual(['loginSuccess', 'skiptotab'])
  })

  it('a reply without a token says "绑定失败！" and closes', async () => {
    const { fake, bind } = open({ unionid: 'wx_1' })
    // The reply reports success but carries no data, so there is no token to keep and the binding
    // counts as failed.
    fake.reply('bindEmail', ok(null))
    Object.assign(bind.data, { email: 'a@pelmira.cn', password: 'password1', code: '123456' })
    bind.bindHandler()
    await fake.settle()
    expect(fake.toastTexts()).toEqual(['绑定失败！'])
    expect(fake.windows.stack).toEqual(['root', 'login'])
  })
})
