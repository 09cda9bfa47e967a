/*
 * Walks registration and password sign-in through the screens. The long first test carries one
 * account through the mailed code, sign-out, sign-in, empty lists and a reload, so its steps rely
 * on the state left by those before them. Two short tests cover refused input on the registration
 * form and a wrong password. Requests are held or answered by the test where a brief state, such
 * as a spinner, must last long enough to be seen.
 */
import { expect, holdRequests, pageCaughtUp, tab, test } from './fixtures'
import {
  freshEmail,
  mailedCode,
  openLoginFromMe,
  PASSWORD,
  registerByApi,
  signOut,
  win,
} from './account-support'

test('a new user registers with the mailed code, signs out, signs in again and stays in after a reload', async ({
  page,
  request,
}) => {
  const email = freshEmail('road')
  await openLoginFromMe(page)
  await page.screenshot({ path: test.info().outputPath('account-login.png') })

  await win(page, 'login').getByText('注册', { exact: true }).click()
  const register = win(page, 'register')
  await expect(register.getByText('注册Pelmira')).toBeVisible()
  await register.getByPlaceholder('请输入邮箱地址').fill(email)
  await register.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码发送成功！')).toBeVisible()
  await expect(register.getByRole('button', { name: /^\d+s后重新获取$/ })).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('account-register.png') })

  // The code is read only after the success message, when the request for the mail has been
  // answered; mailedCode then polls the outbox until a mail to this address appears.
  await register.getByPlaceholder('请输入验证码').fill(await mailedCode(request, email))
  await register.getByPlaceholder('请输入密码').fill(PASSWORD)
  await register.getByRole('button', { name: '注册', exact: true }).click()
  await expect(page.getByText('注册成功~')).toBeVisible()
  await expect(win(page, 'register')).toHaveCount(0)
  await expect(win(page, 'login')).toHaveCount(0)
  await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true')

  // The new account is shown under the part of its address before the @. freshEmail makes that
  // part random, so the text found belongs to this account.
  const nickname = email.split('@')[0] ?? ''
  await tab(page, '我的').click()
  await expect(page.getByText(nickname)).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('account-me.png') })

  // A new account has no head image: the header shows the app's logo, as it does signed out.
  const avatar = page.getByRole('img', { name: '头像' })
  const signedInAvatar = (await avatar.getAttribute('src')) ?? ''
  // An empty src on both sides would let the comparison after sign-out pass without any logo.
  expect(signedInAvatar).not.toBe('')
  await signOut(page)
  await expect(avatar).toHaveAttribute('src', signedInAvatar)
  await page.getByText('未登录').click()

  // The sign-in button spins while its request is out, and a second tap sends nothing.
  let sent = 0
  // Hold and counter are both set before the tap, so the first request is counted and stays
  // unanswered while the spinner is checked.
  const signIn = holdRequests(page, /\/doLogin$/)
  page.on('request', (r) => void (r.url().endsWith('/doLogin') && sent++))
  const login = win(page, 'login')
  await login.getByPlaceholder('请输入邮箱地址').fill(email)
  await login.getByPlaceholder('请输入密码').fill(PASSWORD)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(login.locator('.account__submit.van-button--loading')).toBeVisible()
  // dispatchEvent sends the click straight to the element, without the wait for an enabled,
  // reachable button that click() makes; a loading button could otherwise hold the test here.
  await login.locator('.account__submit').dispatchEvent('click')
  await pageCaughtUp(page)
  expect(sent).toBe(1)
  await signIn.release()
  await expect(page.getByText('登录成功~')).toBeVisible()
  await expect(login).toHaveCount(0)
  // Counted again after the answer, in case the second tap was queued rather than dropped.
  expect(sent).toBe(1)
  await expect(page.getByText(nickname)).toBeVisible()

  // A new account's lists say they are empty, each in its own words; a failed page reloads.
  let fail = true
  // The handler reads fail at each request: while it is true the answer carries code 500 in its
  // body, and once it is false the retry passes on beyond this handler.
  await page.route(/\/myCouponList$/, (route) =>
    fail ? route.fulfill({ json: { code: 500, msg: '服务繁忙，请稍后再试~' } }) : route.fallback(),
  )
  await page.getByText('我的卡券').click()
  const coupons = win(page, 'myCoupon')
  await expect(coupons.getByText('加载失败，请稍后再试～')).toBeVisible()
  fail = false
  await coupons.getByRole('button', { name: '重新加载' }).click()
  await expect(coupons.getByText('暂无卡券')).toBeVisible()
  await page.goBack()
  await expect(coupons).toHaveCount(0)
  // Set before the list opens; otherwise a quick answer could replace the skeleton before it is
  // seen.
  const reviews = holdRequests(page, /\/myComments$/)
  await page.getByText('我的评价').click()
  const mine = win(page, 'myComment')
  await expect(mine.locator('.van-skeleton').first()).toBeVisible()
  await reviews.release()
  await expect(mine.getByText('暂无评价~')).toBeVisible()
  await page.goBack()
  await expect(mine).toHaveCount(0)

  await page.reload()
  await tab(page, '我的').click()
  await expect(page.getByText(nickname)).toBeVisible()
  // Protected tabs open without asking for sign-in again.
  await tab(page, '订单').click()
  await expect(win(page, 'login')).toHaveCount(0)
  await expect(page.getByText('暂无订单数据~')).toBeVisible()
})

test('the registration screen checks its input in order and the agreements open in the app', async ({
  page,
}) => {
  await openLoginFromMe(page)
  await win(page, 'login').getByText('注册', { exact: true }).click()
  const register = win(page, 'register')
  await register.getByRole('button', { name: '注册', exact: true }).click()
  await expect(page.getByText('请输入邮箱~')).toBeVisible()

  await register.getByPlaceholder('请输入邮箱地址').fill('not-an-address')
  await register.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('请输入正确的邮箱~')).toBeVisible()
  // The button keeps its first label, so a refused address starts no countdown.
  await expect(register.getByRole('button', { name: '获取验证码' })).toBeVisible()

  await register.getByText('《用户协议》').click()
  const browser = page.getByRole('dialog', { name: '浏览器' })
  await expect(browser.getByText('用户协议').first()).toBeVisible()
  await expect(browser.frameLocator('iframe').getByText('欢迎使用 Pelmira')).toBeVisible()
})

test('a wrong password is refused with the service message', async ({ page, request }) => {
  // An account of its own: wrong tries slow down the sign-ins of their address for an hour.
  const email = freshEmail('wrong')
  // The account exists, so the refusal comes from the password and not from an unknown address.
  await registerByApi(request, email)
  await openLoginFromMe(page)
  const login = win(page, 'login')
  await login.getByPlaceholder('请输入邮箱地址').fill(email)
  await login.getByPlaceholder('请输入密码').fill('not the password')
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('邮箱或密码错误')).toBeVisible()
  await expect(login).toBeVisible()
})
