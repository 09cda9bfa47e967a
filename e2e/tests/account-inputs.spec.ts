/*
 * Checks how the account fields trim what is put into them before anything reaches the service.
 * Each test starts signed out and opens the login window from the profile tab. The first goes on
 * to registration for the code field; the second submits the login form with over-long values.
 */
import { expect, test } from './fixtures'
import { openLoginFromMe, win } from './account-support'

test.describe('what a user types or pastes into the account fields', () => {
  test('a pasted code keeps its six digits, whatever surrounds them', async ({ page }) => {
    await openLoginFromMe(page)
    await win(page, 'login').getByRole('link', { name: '注册' }).click()
    const code = win(page, 'register').getByPlaceholder('请输入验证码')
    for (const [pasted, kept] of [
      [' 533347 ', '533347'],
      ['验证码533347', '533347'],
      ['533 347', '533347'],
      ['5333471', '533347'],
      ['abc', ''],
    ] as const) {
      // `fill` replaces the former value, so the cases do not add up.
      await code.fill(pasted)
      await expect(code, `pasting "${pasted}"`).toHaveValue(kept)
    }
  })

  test('over-long input is held at what the service takes, and no raw refusal shows', async ({
    page,
  }) => {
    await openLoginFromMe(page)
    const login = win(page, 'login')
    const email = login.getByPlaceholder('请输入邮箱地址')
    const password = login.getByPlaceholder('请输入密码')
    await email.fill(`${'a'.repeat(250)}@pelmira.cn`)
    await password.fill('p'.repeat(200))
    expect((await email.inputValue()).length).toBe(254)
    expect((await password.inputValue()).length).toBe(128)
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.locator('.van-toast').last()).toBeVisible()
    await expect(page.getByText(/参数有误/)).toHaveCount(0)
  })
})
