/*
 * Walks one account through losing its password and setting a new one, in the browser against the
 * running service. The account is made through the API, so the browser starts signed out. The
 * temporary password from the mail signs in and is then the current password for the change. The
 * end proves that the first password is refused and the new one accepted, so the steps depend on
 * their order.
 */
import { expect, tab, test } from './fixtures'
import {
  freshEmail,
  latestMail,
  openLoginFromMe,
  PASSWORD,
  registerByApi,
  signInWithPassword,
  signOut,
  win,
} from './account-support'

test('a forgotten password is recovered with the mailed temporary one, then changed', async ({
  page,
  request,
}) => {
  const email = freshEmail('lost')
  await registerByApi(request, email)
  await openLoginFromMe(page)

  await win(page, 'login').getByText('忘记密码').click()
  const recovery = win(page, 'backpwd')
  await expect(recovery.getByText('密码找回')).toBeVisible()
  await expect(recovery.getByText('请保证您的邮箱能够正常使用')).toBeVisible()
  await recovery.getByPlaceholder('请输入邮箱地址').fill(email)
  await page.screenshot({ path: test.info().outputPath('account-backpwd.png') })
  await recovery.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('临时密码已发送至您邮箱，请注意查收~')).toBeVisible()
  // Waits until the recovery window is gone, so the next steps act on the login window beneath it.
  await expect(recovery).toHaveCount(0)

  // Takes the text between the mail's fixed words and the comma. If the wording differs it becomes
  // empty and the next line fails, before a sign-in is tried.
  const temporary = /临时密码是 (\S+)，/.exec(await latestMail(request, email))?.[1] ?? ''
  expect(temporary).not.toBe('')
  await signInWithPassword(page, email, temporary)

  // The nickname shown is the address up to the `@`; tapping it opens the account screen.
  await page.getByText(email.split('@')[0] ?? '').click()
  const safe = win(page, 'accountSafe')
  await expect(safe.getByText(email)).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('account-safe.png') })
  await safe.getByText('密码重置').click()

  const change = win(page, 'resetPwd')
  const next = 'brand-new-pass-2'
  await change.getByPlaceholder('当前密码').fill(temporary)
  await change.getByPlaceholder('修改密码').fill(next)
  // The trailing space alone makes the two entries differ, so the refusal shows that they are
  // compared untrimmed.
  await change.getByPlaceholder('确认密码').fill(`${next} `)
  await change.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('两次密码输入不一致！')).toBeVisible()
  await change.getByPlaceholder('确认密码').fill(next)
  await change.getByRole('button', { name: '显示确认密码' }).click()
  await expect(change.getByPlaceholder('确认密码')).toHaveAttribute('type', 'text')
  await page.screenshot({ path: test.info().outputPath('account-reset.png') })
  await change.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('密码重置成功~')).toBeVisible()
  await expect(change).toHaveCount(0)

  await page.goBack()
  await expect(safe).toHaveCount(0)
  await tab(page, '我的').click()
  await signOut(page)
  await page.getByText('未登录').click()
  const login = win(page, 'login')
  await login.getByPlaceholder('请输入邮箱地址').fill(email)
  await login.getByPlaceholder('请输入密码').fill(PASSWORD)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('邮箱或密码错误')).toBeVisible()
  await signInWithPassword(page, email, next)
})
