/*
 * Covers two ways a session and the screen can fall out of step: a password change elsewhere that
 * ends the session the page still holds, and a sign-in whose answer arrives after the user has
 * left. Both tests make their account through the API first, and both end by checking that the
 * page shows the user as signed out.
 */
import { expect, pageCaughtUp, tab, test } from './fixtures'
import {
  freshEmail,
  openLoginFromMe,
  PASSWORD,
  registerByApi,
  signInWithPassword,
  win,
} from './account-support'

test('a session ended on another device is cleared, and the tab stays', async ({
  page,
  request,
}) => {
  const email = freshEmail('stale')
  await registerByApi(request, email)
  await openLoginFromMe(page)
  await signInWithPassword(page, email, PASSWORD)
  await expect(page.getByText('账号安全')).toBeVisible()

  // Another device changes the password, which ends every other session.
  const other = await request.post('/wechat/doLogin', { form: { email, password: PASSWORD } })
  // This second sign-in through the API stands for the other device; its token goes with the
  // password change while the page keeps its older session.
  const token = ((await other.json()) as { data: { token: string } }).data.token
  const changed = await request.post('/wechat/updatePassword', {
    form: {
      token,
      oldPassword: PASSWORD,
      newPassword: 'another-pass-2',
      repeatNewPassword: 'another-pass-2',
    },
  })
  expect(((await changed.json()) as { code: number }).code).toBe(200)

  await page.getByText('账号安全').click()
  await win(page, 'accountSafe').getByText('密码重置').click()
  const reset = win(page, 'resetPwd')
  await reset.getByPlaceholder('当前密码').fill(PASSWORD)
  await reset.getByPlaceholder('修改密码').fill('third-pass-3')
  await reset.getByPlaceholder('确认密码').fill('third-pass-3')
  await reset.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('登录已失效，请重新登录~')).toBeVisible()
  await expect(win(page, 'login').getByText('登录Pelmira')).toBeVisible()
  // Listed from the top window down, because each step back closes one; waiting for each to go
  // keeps the steps from running into one another.
  for (const name of ['login', 'resetPwd', 'accountSafe']) {
    await page.evaluate(() => history.back())
    await expect(win(page, name)).toHaveCount(0)
  }
  await expect(page.getByText('未登录')).toBeVisible()
  await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true')
})

test('back during a slow sign-in leaves the user signed out', async ({ page, request }) => {
  const email = freshEmail('slow')
  await registerByApi(request, email)
  // The promise's executor runs at once, so release is the real resolver before the route can wait
  // on held.
  let release: () => void = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/wechat/doLogin', async (route) => {
    await held
    await route.continue()
  })
  await openLoginFromMe(page)
  const login = win(page, 'login')
  await login.getByPlaceholder('请输入邮箱地址').fill(email)
  await login.getByPlaceholder('请输入密码').fill(PASSWORD)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('努力加载中...')).toBeVisible()

  await page.evaluate(() => history.back())
  await expect(login).toHaveCount(0)
  await expect(page.getByText('努力加载中...')).toBeHidden()
  // The wait starts before release, so the event cannot slip by. The absent success message means
  // something only once the late answer has come in.
  const answered = page.waitForEvent('requestfinished', (r) => r.url().endsWith('/doLogin'))
  release()
  await answered
  await pageCaughtUp(page)
  await expect(page.getByText('登录成功~')).toHaveCount(0)
  await expect(page.getByText('未登录')).toBeVisible()
})
