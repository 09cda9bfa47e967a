/*
 * Holds the sign-in request at the route and counts how often it is sent, so that a second tap can
 * be made while the first is surely unanswered.
 */
import { freshEmail, openLoginFromMe, PASSWORD, registerByApi } from './account-support'
import { expect, test, win } from './fixtures'

test('the sign-in button spins while its request is out and a second tap sends nothing', async ({
  page,
  request,
}) => {
  const email = freshEmail('submit')
  await registerByApi(request, email)
  let sent = 0
  let release: () => void = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/wechat/doLogin', async (route) => {
    sent++
    await held
    await route.continue()
  })
  await openLoginFromMe(page)
  const login = win(page, 'login')
  await login.getByPlaceholder('请输入邮箱地址').fill(email)
  await login.getByPlaceholder('请输入密码').fill(PASSWORD)
  const submit = login.getByRole('button', { name: '登录', exact: true })
  await submit.click()
  await expect(login.locator('.account__submit.van-button--loading')).toBeVisible()
  // click() would wait for the button to be enabled; dispatchEvent fires the event at once,
  // whatever state the button is in.
  await login.locator('.account__submit').dispatchEvent('click')
  await page.waitForTimeout(300)
  expect(sent).toBe(1)

  release()
  await expect(page.getByText('登录成功~')).toBeVisible()
  // Counted again after the answer, in case the second tap was only put off.
  expect(sent).toBe(1)
})
