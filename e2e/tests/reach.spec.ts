/*
 * Checks that the app and the service's own pages stay usable for people who zoom, listen or need
 * large touch targets. It reads what the browser really has: the viewport tag, measured boxes, the
 * live region and computed colours. Each test opens its page afresh and shares no state with the
 * others; those on the sign-in window reach it signed out, through the me tab.
 */
import { openLoginFromMe, signInWithPassword } from './account-support'
import { DEMO_PASSWORD } from './chat-support'
import { expect, openAgreedApp, tab, test, win } from './fixtures'

test('the app can be zoomed, and every page is marked as Chinese', async ({ page }) => {
  await openAgreedApp(page)
  const viewport = (await page.locator('meta[name=viewport]').getAttribute('content')) ?? ''
  // Refuses `user-scalable=no` with any spacing around the equals sign, and `maximum-scale`
  // whatever its value, since either can limit zooming.
  expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/)
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN')
})

const servicePages = [
  { what: 'the user agreement', path: '/protocol/service-rule' },
  { what: 'the invitation page', path: '/invite?customerId=1' },
  { what: 'the back office', path: '/admin/' },
]

// The loop runs while the tests are being collected, so each page becomes a test of its own and
// one failing page does not hide the others.
for (const { what, path } of servicePages) {
  test(`${what} is marked as Chinese and can be zoomed`, async ({ page }) => {
    await page.goto(path)
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN')
    const viewport = (await page.locator('meta[name=viewport]').getAttribute('content')) ?? ''
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/)
  })
}

test('the small controls of the sign-in window are padded to a 44 px target', async ({ page }) => {
  await openAgreedApp(page)
  await tab(page, '我的').click()
  await page.getByText('未登录').click()
  const login = win(page, 'login')
  const targets = [
    login.getByRole('button', { name: '关闭' }),
    login.getByRole('link', { name: '注册' }),
    login.getByRole('link', { name: '忘记密码' }),
    login.getByRole('link', { name: '《用户协议》' }),
    login.getByRole('button', { name: '显示密码' }),
  ]
  for (const target of targets) {
    const box = await target.boundingBox()
    // `boundingBox` gives null for an element that is not visible. The first 80 characters of its
    // markup name the control at fault, which a bare number would not.
    expect(box, await target.evaluate((el) => el.outerHTML.slice(0, 80))).not.toBeNull()
    // Layout works in fractions of a pixel: 43.99… is the 44 px asked for.
    expect(Math.round(box?.width ?? 0)).toBeGreaterThanOrEqual(44)
    expect(Math.round(box?.height ?? 0)).toBeGreaterThanOrEqual(44)
  }
})

test('a toast is announced in a live region that was there before it', async ({ page }) => {
  await openAgreedApp(page)
  const region = page.locator('[role="status"][aria-live="polite"]')
  // Checked before anything raises a toast: a region added together with its text may go
  // unannounced by a screen reader.
  await expect(region).toHaveCount(1)
  await expect(region).toBeEmpty()
  await tab(page, '我的').click()
  await page.getByText('未登录').click()
  // Both fields are still empty, which is what raises the message. `exact` keeps the name from
  // also matching 微信登录 in the same window.
  await win(page, 'login').getByRole('button', { name: '登录', exact: true }).click()
  await expect(region.getByText('请输入邮箱~')).toBeVisible()
  // The toast is words in the region, not a dialog of its own.
  await expect(page.getByRole('dialog')).toHaveCount(0)
})

test('a toast keeps its dark box after a popup has loaded its styles', async ({ page }) => {
  // The seeded account: a registration more would count against the service's shared limit.
  await openLoginFromMe(page)
  await signInWithPassword(page, 'demo@pelmira.com', DEMO_PASSWORD)
  await tab(page, '首页').click()
  await win(page, 'root').getByText('立即下单').first().click()
  // This popup comes up over the order form and has to be closed before the form's button can be
  // pressed. It is also the popup of the test's title, so the toast must come after it.
  const urgent = page.getByRole('dialog', { name: '加急情况' })
  await urgent.getByRole('button', { name: '关闭' }).click()
  await expect(urgent).toBeHidden()
  await win(page, 'takeOrder').getByRole('button', { name: '提交订单' }).click()
  const toast = page.locator('.van-toast').filter({ hasText: '请填写完整信息！' })
  await expect(toast).toBeVisible()
  const background = await toast.evaluate((el) => getComputedStyle(el).backgroundColor)
  // White is the popup's own background; the toast would show it if the popup's styles won over
  // its own.
  expect(background).not.toBe('rgb(255, 255, 255)')
})
