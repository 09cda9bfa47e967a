/*
 * Runs the WeChat sign-in through the consent page shown in an iframe. The first test takes one
 * identity through it twice: the first pass leads to bindEmail, where a mailed code and a password
 * complete the account, and the second goes straight in. The other test closes the consent page
 * without agreeing and finds the login window still open.
 */
import { expect, tab, test } from './fixtures'
import { freshEmail, mailedCode, openLoginFromMe, PASSWORD, signOut, win } from './account-support'

test('a new WeChat identity binds an e-mail, and later signs in directly', async ({
  page,
  request,
}) => {
  const email = freshEmail('wx')
  const nickname = `微信同学${Math.floor(Math.random() * 1e4)}`
  await openLoginFromMe(page)
  await expect(win(page, 'login').getByText('第三方登录')).toBeVisible()
  await win(page, 'login').getByRole('button', { name: '微信登录' }).click()

  // A frame locator is looked up afresh at each use, so this one also serves the second consent
  // page further down.
  const consent = page.frameLocator('iframe[title="微信授权"]')
  await expect(consent.getByText('确认授权')).toBeVisible()
  await consent.getByLabel('微信昵称').fill(nickname)
  await page.screenshot({ path: test.info().outputPath('account-wechat-consent.png') })
  await consent.getByRole('button', { name: '确认授权' }).click()

  const bind = win(page, 'bindEmail')
  await expect(bind.getByText('绑定邮箱', { exact: true })).toBeVisible()
  // Why the screen is there, and whose WeChat it binds.
  await expect(bind.getByText('首次微信登录，请绑定邮箱')).toBeVisible()
  await expect(bind.getByText(`微信账号：${nickname}`)).toBeVisible()
  await bind.getByPlaceholder('请输入邮箱地址').fill(email)
  await bind.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码发送成功！')).toBeVisible()
  await bind.getByPlaceholder('请输入验证码').fill(await mailedCode(request, email))
  await bind.getByPlaceholder('请输入密码').fill(PASSWORD)
  await page.screenshot({ path: test.info().outputPath('account-bind.png') })
  await bind.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('登录成功~')).toBeVisible()
  await expect(bind).toHaveCount(0)
  await expect(win(page, 'login')).toHaveCount(0)
  await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true')

  await tab(page, '我的').click()
  // The account goes by its WeChat nickname here, not by the first part of the e-mail as after a
  // plain registration.
  await expect(page.getByText(nickname)).toBeVisible()
  await signOut(page)

  await page.getByText('未登录').click()
  await win(page, 'login').getByRole('button', { name: '微信登录' }).click()
  // No nickname is typed this time: the consent page already shows the one from the first pass, so
  // the same identity returns.
  await expect(consent.getByText(nickname)).toBeVisible()
  await consent.getByRole('button', { name: '确认授权' }).click()
  await expect(page.getByText('登录成功~')).toBeVisible()
  await expect(win(page, 'login')).toHaveCount(0)
  await expect(page.getByText(nickname)).toBeVisible()
})

test('closing the consent page leaves the login window as it was', async ({ page }) => {
  await openLoginFromMe(page)
  await win(page, 'login').getByRole('button', { name: '微信登录' }).click()
  const overlay = page.getByRole('dialog', { name: '微信授权' })
  await expect(overlay).toBeVisible()
  await overlay.getByRole('button', { name: '关闭' }).click()
  await expect(overlay).toHaveCount(0)
  await expect(win(page, 'login').getByText('登录Pelmira')).toBeVisible()
})
