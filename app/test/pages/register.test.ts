/*
 * Checks the registration window on two levels: the pure functions for form checks and the code
 * countdown, and then the whole page run against the fake platform. The window tests set form
 * data, call a handler, let pending replies settle and read back the toasts, requests, events and
 * window stack. Time moves only when a test advances the fake clock, so the lock on the code
 * button can be followed second by second. A reply has to be queued before the handler that asks
 * for it is called.
 */
import { describe, expect, it } from 'vitest'
import {
  CODE_SECONDS,
  codeButtonText,
  codeSendCheck,
  countdownTick,
} from '@/script/common/page/account-form'
import { registerCheck, useRegisterPage } from '@/script/pages/register'
import { useFake } from '../fixtures/fake'
import { ok, refused } from '../fixtures/replies'

/**
 * The login window is opened first so that registration sits on top of it, which lets the tests
 * tell closing one window from closing both.
 */
function open() {
  const fake = useFake()
  fake.openPage('login')
  const handle = fake.openPage('register')
  return { fake, register: useRegisterPage(handle.ctx) }
}

describe('registerCheck', () => {
  // The first failing check wins, and empty fields come before the address format. The address "x"
  // therefore passes three rows unnoticed and is refused only once all fields are filled.
  it.each([
    [{ email: '', password: '', code: '' }, '请输入邮箱~'],
    [{ email: 'x', password: '', code: '' }, '请输入密码~'],
    [{ email: 'x', password: 'p', code: '' }, '请输入验证码~'],
    [{ email: 'x', password: 'p', code: '1' }, '请输入正确的邮箱~'],
    [{ email: 'a@pelmira.cn', password: 'p', code: '1' }, null],
  ])('%j → %s', (form, message) => expect(registerCheck(form)).toBe(message))
})

describe('the code countdown', () => {
  it('counts 60 down to 0, then unlocks at the next tick', () => {
    let state = { locked: true, seconds: CODE_SECONDS }
    const texts = [codeButtonText(state)]
    // An index in `texts` equals the number of ticks done. Sixty ticks bring 60 down to 0 with the
    // button still locked; the 61st unlocks it and sets the seconds back to 60 for the next run.
    for (let tick = 0; tick < 61; tick++) {
      state = countdownTick(state)
      texts.push(codeButtonText(state))
    }
    expect(texts.slice(0, 2)).toEqual(['60s后重新获取', '59s后重新获取'])
    expect(texts[60]).toBe('0s后重新获取')
    expect(texts[61]).toBe('获取验证码')
    expect(state).toMatchObject({ locked: false, seconds: 60 })
  })

  // The lock is looked at before the address, so an empty address during the countdown still gives
  // the message about the code. An address without a dot in its domain is refused.
  it.each([
    [{ locked: true, seconds: 30 }, 'a@pelmira.cn', '验证码已发送，请稍后再试~'],
    [{ locked: true, seconds: 30 }, '', '验证码已发送，请稍后再试~'],
    [{ locked: false, seconds: 60 }, '', '请输入邮箱~'],
    [{ locked: false, seconds: 60 }, 'a@pelmira', '请输入正确的邮箱~'],
    [{ locked: false, seconds: 60 }, 'a@pelmira.cn', null],
  ])('codeSendCheck(%j, %j) → %s', (state, email, message) => {
    expect(codeSendCheck(state, email)).toBe(message)
  })
})

describe('the registration window', () => {
  it('locks the code button at once and runs its 61-second cycle on the clock', async () => {
    const { fake, register } = open()
    fake.reply('sendEmailCode', refused('发送过于频繁，请稍后再试~'))
    register.data.email = 'a@pelmira.cn'
    register.sendCodeHandler()
    // Read before the reply is let in, so the lock cannot depend on the answer; a second tap would
    // otherwise slip through while the request is on its way.
    expect(register.codeButtonText(register.codeState)).toBe('60s后重新获取')
    await fake.settle()
    expect(fake.toastTexts()).toEqual(['发送过于频繁，请稍后再试~'])

    fake.clock.advance(1000)
    expect(register.codeButtonText(register.codeState)).toBe('59s后重新获取')
    // Even though the first request failed, a second tap within the cycle is refused.
    register.sendCodeHandler()
    expect(fake.toastTexts().at(-1)).toBe('验证码已发送，请稍后再试~')
    // 1 s plus 59 s makes 60 ticks, which shows 0 but keeps the button locked. Only the next
    // second, the 61st, frees it.
    fake.clock.advance(59_000)
    expect(register.codeButtonText(register.codeState)).toBe('0s后重新获取')
    register.sendCodeHandler()
    expect(fake.toastTexts().at(-1)).toBe('验证码已发送，请稍后再试~')
    fake.clock.advance(1000)
    expect(register.codeButtonText(register.codeState)).toBe('获取验证码')

    fake.reply('sendEmailCode', ok())
    // Emptied in place, so the earlier refused request does not count and the list shows just what
    // the unlocked button sends.
    fake.requests.length = 0
    register.sendCodeHandler()
    await fake.settle()
    expect(fake.requests.map((r) => r.path)).toEqual(['sendEmailCode'])
  })

  it('an invalid address neither locks the button nor sends', async () => {
    const { fake, register } = open()
    register.data.email = 'not-an-address'
    register.sendCodeHandler()
    await fake.settle()
    expect(fake.toastTexts()).toEqual(['请输入正确的邮箱~'])
    expect(register.codeState.locked).toBe(false)
    expect(fake.requests).toEqual([])
  })

  it('says so when the code went out', async () => {
    const { fake, register } = open()
    fake.reply('sendEmailCode', ok())
    register.data.email = 'a@pelmira.cn'
    register.sendCodeHandler()
    await fake.settle()
    expect(fake.lastRequest('sendEmailCode')?.values.email).toBe('a@pelmira.cn')
    expect(fake.toastTexts()).toEqual(['验证码发送成功！'])
  })

  it('with everything empty shows only "请输入邮箱~"', async () => {
    const { fake, register } = open()
    register.registerHandler()
    await fake.settle()
    // One toast for three empty fields: checking stops at the first problem, and nothing is sent.
    expect(fake.toastTexts()).toEqual(['请输入邮箱~'])
    expect(fake.requests).toEqual([])
  })

  it('registers, stores the session and ends on the home tab with no account window left', async () => {
    const { fake, register } = open()
    fake.reply('doRegister', ok({ token: 'T3' }))
    // Answers the request for the user's details in case signing in makes one, next to the reply
    // that carries the token.
    fake.reply('myInfo', ok({ nickname: 'a' }))
    Object.assign(register.data, { email: 'a@pelmira.cn', password: 'password1', code: '123456' })
    register.registerHandler()
    await fake.settle()
    expect(fake.lastRequest('doRegister')?.values).toMatchObject({
      email: 'a@pelmira.cn',
      password: 'password1',
      code: '123456',
      cid: '',
      deviceType: 2,
    })
    expect(fake.prefs.get('token')).toBe('T3')
    expect(fake.toastTexts()).toEqual(['注册成功~'])
    // The order matters to the listeners: the login is announced first, and then the main window
    // is told to go to tab 0.
    expect(fake.sentEvents.slice(-2)).toEqual([
      { name: 'loginSuccess', payload: undefined },
      { name: 'skiptotab', payload: { index: 0 } },
    ])
  })

  it('a reply without a token says "注册失败！" and closes', async () => {
    const { fake, register } = open()
    // The request itself succeeds and only the token is absent, so success is judged by the token.
    // The registration window closes and the login window below it stays.
    fake.reply('doRegister', ok({}))
    Object.assign(register.data, { email: 'a@pelmira.cn', password: 'password1', code: '123456' })
    register.registerHandler()
    await fake.settle()
    expect(fake.toastTexts()).toEqual(['注册失败！'])
    expect(fake.windows.stack).toEqual(['root', 'login'])
  })
})
