/*
 * Walks the app through the screens the README shows and takes a picture at each stop. The expect
 * before a picture waits for the content that must be in it, so a screen that fails to load fails
 * the test instead of giving a half-drawn picture. Accounts and the order are made over the API,
 * which leaves the screens to be shown rather than filled in. Each test opens the app afresh and
 * depends on no other.
 */
import { expect, openAgreedApp, tab, test, win } from './fixtures'
import {
  freshEmail,
  openLoginFromMe,
  PASSWORD,
  registerByApi,
  signInWithPassword,
} from './account-support'
import { placeOrderByApi } from './order-support'
import { readmePicture as shoot } from './readme-pictures'

test.describe('the screens of the README', () => {
  // The condition is judged for each test from its project's settings. Only a touch phone with an
  // Android user agent goes on, so projects do not overwrite each other's pictures of the same
  // name.
  test.skip(
    ({ isMobile, hasTouch, userAgent }) =>
      !(isMobile && hasTouch && /Android/.test(userAgent ?? '')),
    'one phone for the pictures',
  )

  test('home tab, a reading window and the writer filter', async ({ page }) => {
    await openAgreedApp(page)
    const home = page.locator('[data-window="root"]')
    await expect(home.getByText('为你推荐')).toBeVisible()
    await expect(home.locator('.article-row').first()).toBeVisible()
    await shoot(page, 'home')

    await home.locator('.article-row').first().click()
    const reading = page.locator('[data-window]').last()
    await expect(reading.getByText('延伸阅读', { exact: true })).toBeVisible()
    await shoot(page, 'reading')
    await page.goBack()

    await home.getByRole('button', { name: '预约老师' }).click()
    const list = win(page, 'appintmentWriter')
    // Waits for a full first page of rows, so the filter opens over a filled list.
    await expect(list.locator('.writer-row')).toHaveCount(20)
    await list.getByRole('button', { name: '国家' }).click()
    await expect(list.getByRole('option', { name: '英国' })).toBeVisible()
    await shoot(page, 'writers-filter')
  })

  test('login, register and me', async ({ page, request }) => {
    const email = freshEmail('shot')
    await registerByApi(request, email)
    await openLoginFromMe(page)
    await shoot(page, 'login')
    await win(page, 'login').getByRole('link', { name: '注册' }).click()
    await expect(win(page, 'register').getByPlaceholder('请输入验证码')).toBeVisible()
    await shoot(page, 'register')
    // The register window is opened for its picture only and never submitted; going back uncovers
    // the login window, where the account made over the API signs in.
    await page.goBack()
    await signInWithPassword(page, email, PASSWORD)
    await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true')
    await expect(page.getByText('账号安全')).toBeVisible()
    // The toast is waited out here because the picture helper checks for toasts only when it
    // writes to the docs folder.
    await expect(page.getByText('登录成功~')).toBeHidden()
    await shoot(page, 'me')

    // A new account has no coupons yet.
    await page.getByText('我的卡券').click()
    await expect(win(page, 'myCoupon').getByText('暂无卡券')).toBeVisible()
    await shoot(page, 'list-empty')
  })

  test('the order form and an order', async ({ page, request }) => {
    const email = freshEmail('shot.order')
    await registerByApi(request, email)
    const orderNo = await placeOrderByApi(request, email)
    await openLoginFromMe(page)
    await signInWithPassword(page, email, PASSWORD)
    await expect(page.getByText('登录成功~')).toBeHidden()
    await tab(page, '首页').click()
    await win(page, 'root').getByText('立即下单').first().click()
    const urgent = page.getByRole('dialog', { name: '加急情况' })
    await urgent.getByRole('button', { name: '知道了' }).click()
    await expect(urgent).toBeHidden()
    const form = win(page, 'takeOrder')
    await expect(form.getByText('信息填写后为您预估最低价格')).toBeVisible()
    await shoot(page, 'order-form')
    await page.goBack()
    // The form must be gone from the DOM, not merely hidden, before the tabs beneath it are used.
    await expect(form).toHaveCount(0)

    await tab(page, '订单').click()
    await win(page, 'root').getByRole('tab', { name: '未完成' }).click()
    await win(page, 'root')
      .getByRole('article')
      .filter({ hasText: orderNo })
      .locator('.order-card__main')
      .click()
    const detail = win(page, 'orderDetail')
    await expect(detail.getByText('请将订单截图发送给客服并完成付款')).toBeVisible()
    await shoot(page, 'order-detail')
  })

  test('waiting and broken looks', async ({ page }) => {
    // A list held on its first page shows its skeleton.
    let hold = true
    const held: (() => Promise<void>)[] = []
    // While hold is true the handler returns without settling the route, so the request stays
    // pending and the skeleton stays up; its release is kept in held. Both routes are set before
    // the app opens, so the first requests meet them too.
    await page.route(/\/articleList$/, (route) =>
      hold ? void held.push(() => route.fallback()) : route.fallback(),
    )
    await page.route('**/static/content/**', (route) => route.abort())
    await openAgreedApp(page)
    const home = page.locator('[data-window="root"]')
    await home.getByRole('button', { name: '干货' }).click()
    await expect(home.locator('.van-skeleton').first()).toBeVisible()
    await shoot(page, 'list-skeleton')
    // Lowered before the releases, so a request arriving meanwhile passes straight through instead
    // of joining a queue nobody empties again. With two requests held, splice(0) hands over both
    // and leaves the array empty.
    hold = false
    for (const release of held.splice(0)) await release()

    // Pictures that cannot load leave their grey block.
    await expect(
      home.locator('.article-row .content-picture__placeholder--broken').first(),
    ).toBeVisible()
    await shoot(page, 'picture-fallback')
  })
})
