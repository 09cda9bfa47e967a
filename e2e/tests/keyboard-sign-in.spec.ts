/*
 * Signs in to the seeded account by key presses alone, from the tab bar through the login window
 * to the account page. Each `tabTo` goes on from where the focus was left and throws after 40
 * presses, so a control that cannot be reached by Tab fails the test.
 */
import { expect, openAgreedApp, tabTo, test, win } from './fixtures'
import { DEMO_PASSWORD } from './chat-support'

test('signs in with the keyboard alone: Tab to each control, Enter to use it', async ({ page }) => {
  // The seeded account: a registration more would count against the service's shared limit.
  const email = 'demo@pelmira.com'
  await openAgreedApp(page)

  await tabTo(page, page.getByRole('tab', { name: '我的' }))
  await page.keyboard.press('Enter')
  await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true')

  await tabTo(page, page.getByRole('button', { name: /未登录/ }))
  await page.keyboard.press('Enter')
  const login = win(page, 'login')
  await expect(login.getByText('登录Pelmira')).toBeVisible()

  await tabTo(page, login.getByPlaceholder('请输入邮箱地址'))
  await page.keyboard.type(email)
  await tabTo(page, login.getByPlaceholder('请输入密码'))
  await page.keyboard.type(DEMO_PASSWORD)

  await tabTo(page, login.getByRole('button', { name: '显示密码' }))
  await page.keyboard.press('Enter')
  await expect(login.getByPlaceholder('请输入密码')).toHaveAttribute('type', 'text')
  // The same button changes its name with its state; the focus must survive that change, or the
  // next Tab would start elsewhere.
  await expect(login.getByRole('button', { name: '隐藏密码' })).toBeFocused()

  await tabTo(page, login.getByRole('button', { name: '登录', exact: true }))
  await page.keyboard.press('Enter')
  await expect(page.getByText('登录成功~')).toBeVisible()
  await expect(login).toHaveCount(0)
  await expect(page.getByText('账号安全')).toBeVisible()
})
