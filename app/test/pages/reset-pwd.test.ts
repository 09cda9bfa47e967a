/*
 * Drives the password form's check with plain objects, then the window around it through a fake
 * app that records requests, toasts, the window stack and a manual clock. The window cases start
 * from open(), which stores a token and fills in three valid inputs. From there a case scripts a
 * reply where it needs one, calls a handler, lets the fake settle and reads back what was
 * recorded. The last block does the same for the account page that leads to the password window.
 */
import { describe, expect, it } from 'vitest'
import { resetPwdCheck, useResetPwdPage } from '@/script/pages/reset-pwd'
import { useAccountSafePage } from '@/script/pages/account-safe'
import { useFake } from '../fixtures/fake'
import { ok, refused } from '../fixtures/replies'

describe('resetPwdCheck', () => {
  // Rows spoil fields of this valid form, and the message shows which rule is met first: with the
  // old and the new password both empty, only the old one is reported. 'new pass' has exactly
  // eight characters, so the last row also pins the lower limit as accepted.
  const full = { oldPassword: 'old', newPassword: 'new pass', repeatNewPassword: 'new pass' }
  it.each([
    [{ ...full, oldPassword: '', newPassword: '' }, '请输入当前密码!'],
    [{ ...full, newPassword: '' }, '请输入新密码!'],
    [{ ...full, repeatNewPassword: '' }, '请输入确认密码!'],
    [{ ...full, repeatNewPassword: 'new pass ' }, '两次密码输入不一致！'],
    // The rule is checked before the two are compared: seven characters, typed twice alike.
    [{ ...full, newPassword: 'seven77', repeatNewPassword: 'seven77' }, '密码长度不能少于8位~'],
    [{ ...full, newPassword: 'seven77', repeatNewPassword: 'other' }, '密码长度不能少于8位~'],
    [full, null],
  ])('%j → %s', (form, message) => expect(resetPwdCheck(form)).toBe(message))
})

describe('the password change', () => {
  function open() {
    const fake = useFake()
    fake.prefs.set('token', 'T')
    const page = useResetPwdPage(fake.openPage('resetPwd').ctx)
    Object.assign(page.data, {
      oldPassword: 'old secret',
      newPassword: 'new secret',
      repeatNewPassword: 'new secret',
    })
    return { fake, page }
  }

  it('sends the three inputs as typed and closes 500 ms after success', async () => {
    const { fake, page } = open()
    fake.reply('updatePassword', ok())
    page.submitHandler()
    await fake.settle()
    expect(fake.lastRequest('updatePassword')?.values).toEqual({
      oldPassword: 'old secret',
      newPassword: 'new secret',
      repeatNewPassword: 'new secret',
      token: 'T',
    })
    expect(fake.toastTexts()).toEqual(['密码重置成功~'])
    fake.clock.advance(500)
    expect(fake.windows.stack).toEqual(['root'])
    // A successful change leaves the session token in place.
    expect(fake.prefs.get('token')).toBe('T')
  })

  it('refuses a short new password without asking the service', async () => {
    const { fake, page } = open()
    Object.assign(page.data, { newPassword: 'short', repeatNewPassword: 'short' })
    page.submitHandler()
    await fake.settle()
    expect(fake.toastTexts()).toEqual(['密码长度不能少于8位~'])
    // The refusal comes from the local check, so the request log has to stay empty.
    expect(fake.requests).toHaveLength(0)
  })

  it('"忘记当前密码？" opens the recovery window', () => {
    const { fake, page } = open()
    page.forgetHandler()
    expect(fake.windows.stack).toEqual(['root', 'resetPwd', 'backpwd'])
  })

  it('keeps the window and its input on a refusal', async () => {
    const { fake, page } = open()
    fake.reply('updatePassword', refused('当前密码错误~'))
    page.submitHandler()
    await fake.settle()
    // Twice the 500 ms that the success case waits, so a close wrongly scheduled on a refusal
    // would have run by now.
    fake.clock.advance(1000)
    expect(fake.toastTexts()).toEqual(['当前密码错误~'])
    expect(fake.windows.stack).toEqual(['root', 'resetPwd'])
    expect(page.data.oldPassword).toBe('old secret')
  })

  it('toggles each eye on its own', () => {
    const { page } = open()
    page.eyeHandler('newPassword')
    expect(page.data.visible).toEqual({
      oldPassword: 'password',
      newPassword: 'text',
      repeatNewPassword: 'password',
    })
  })
})

describe('account security', () => {
  it('shows the stored e-mail, or fetches it without storing the record', async () => {
    const fake = useFake()
    fake.prefs.set('token', 'T')
    fake.reply('myInfo', ok({ email: 'lin@pelmira.cn' }))
    const page = useAccountSafePage(fake.openPage('accountSafe').ctx)
    await fake.settle()
    expect(page.data.email).toBe('lin@pelmira.cn')
    // The address came from the myInfo reply, and showing it must not create a userInfo record as
    // a side effect.
    expect(fake.prefs.get('userInfo')).toBeUndefined()

    page.resetPwdHandler()
    expect(fake.opened.at(-1)).toMatchObject({ name: 'resetPwd', title: '密码重置' })
  })
})
