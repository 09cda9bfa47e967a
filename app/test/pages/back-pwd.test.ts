/*
 * Tests the password recovery page: the check of the address, then a successful request with its
 * toast, its delayed close and the address handed to the login page.
 */
import { describe, expect, it } from 'vitest'
import { backPwdCheck, useBackPwdPage } from '@/script/pages/back-pwd'
import { useLoginPage } from '@/script/pages/login'
import { useFake } from '../fixtures/fake'
import { ok } from '../fixtures/replies'

describe('password recovery', () => {
  it.each([
    ['', '请输入邮箱~'],
    ['a@b.C', '请输入正确的邮箱~'],
    ['a@b.cn', null],
  ])('backPwdCheck(%j) → %s', (email, message) => expect(backPwdCheck(email)).toBe(message))

  it('toasts, then closes 300 ms later, leaving the login window', async () => {
    const fake = useFake()
    // The login page must be running before the request, since the address is handed to it from
    // the other window.
    const login = useLoginPage(fake.openPage('login').ctx)
    const page = useBackPwdPage(fake.openPage('backpwd').ctx)
    fake.reply('resetPassword', ok())
    page.data.email = 'a@pelmira.cn'
    page.submitHandler()
    await fake.settle()
    expect(fake.toastTexts()).toEqual(['临时密码已发送至您邮箱，请注意查收~'])
    // One millisecond short of the delay the window must still be there, so the toast has time to
    // be read.
    fake.clock.advance(299)
    expect(fake.windows.stack).toEqual(['root', 'login', 'backpwd'])
    fake.clock.advance(1)
    expect(fake.windows.stack).toEqual(['root', 'login'])
    // The login window under it has the address filled in.
    expect(login.data.email).toBe('a@pelmira.cn')
  })
})
