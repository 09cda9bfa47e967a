/*
 * Checks that the offline notice covers no control the user needs and that it goes once the
 * service can be reached. The tests open a screen while the network is up, cut the connection, and
 * wait for the notice before they measure, since without it the checks would prove nothing.
 * Measuring joins two views: the DOM's answer to where a tap lands, and the drawn pixels of the
 * bar around the control.
 */
import type { Locator, Page } from '@playwright/test'
import { openLoginFromMe } from './account-support'
import { expect, openAgreedApp, stillPage, test, win } from './fixtures'
import { screenPixels } from './pixels'

const NOTICE = '无法连接Pelmira服务'

/**
 * The control is drawn and takes taps with the notice up: a tap at its middle lands on it, and
 * no pixel of the notice's pink lies inside its bar on the screen.
 */
async function reachable(page: Page, control: Locator, bar: Locator) {
  // Boxes are read once and used for both checks, so nothing may still be moving when they are
  // taken.
  await stillPage(page)
  const box = await control.boundingBox()
  const barBox = await bar.boundingBox()
  if (!box || !barBox) throw new Error('nothing to measure')
  const hit = await control.evaluate(
    (el, { x, y }) => {
      // elementFromPoint gives the topmost element at that point. An icon or label inside the
      // control counts as the control; a notice lying over it would be returned instead and make
      // this false.
      const at = document.elementFromPoint(x, y)
      return at !== null && (el === at || el.contains(at))
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  )
  expect(hit, 'a tap on the control reaches it').toBe(true)
  // A row off each edge: the bar may begin part way through a device pixel.
  const clip = { ...barBox, y: barBox.y + 1, height: barBox.height - 2 }
  // A bar at y 47.5 and 46 high is cut to run from 48.5 to 92.5. The clip is in CSS pixels, while
  // the loops below count device pixels.
  const drawn = await screenPixels(page, clip)
  let pink = 0
  for (let y = 0; y < drawn.height; y++) {
    for (let x = 0; x < drawn.width; x++) {
      // The notice's #fff1f0.
      const [r, g, b] = drawn.rgb(x, y)
      // Allows 2 steps of rounding in green and blue, so green from 239 to 243 passes. Plain white
      // does not count as pink: its green is 255, which is 14 away.
      if (r === 255 && Math.abs(g - 241) <= 2 && Math.abs(b - 240) <= 2) pink++
    }
  }
  expect(pink, 'pixels of the notice inside the bar').toBe(0)
}

test.describe('the offline notice', () => {
  test('leaves the home strip, the login window and a window bar reachable, and goes when the network is back', async ({
    page,
    context,
  }) => {
    await openAgreedApp(page)
    // Opened while the network is still up, so the window is there to be measured once it is cut.
    await win(page, 'root').getByRole('button', { name: '预约老师' }).click()
    const writers = win(page, 'appintmentWriter')
    await expect(writers.getByRole('button', { name: '返回' })).toBeVisible()
    await context.setOffline(true)
    const notice = page.getByRole('alert').filter({ hasText: NOTICE })
    await expect(notice).toBeVisible()

    await test.step("a window's back arrow", async () => {
      const back = writers.getByRole('button', { name: '返回' })
      await reachable(page, back, writers.locator('header').first())
      await page.screenshot({ path: test.info().outputPath('offline-window.png') })
      // A real tap after the measuring: the arrow must also do its work offline, and closing this
      // window uncovers the home strip for the next step.
      await back.click()
      await expect(writers).toHaveCount(0)
    })

    await test.step('the home strip', async () => {
      const home = win(page, 'root')
      const strip = home.locator('header').first()
      await reachable(page, home.getByRole('button', { name: '干货' }), strip)
      await reachable(page, home.getByRole('button', { name: '请输入关键词' }), strip)
    })

    await context.setOffline(false)
    await expect(notice).toHaveCount(0)
  })

  test("the login window's close and 去注册 stay reachable", async ({ page, context }) => {
    await openLoginFromMe(page)
    await context.setOffline(true)
    await expect(page.getByRole('alert').filter({ hasText: NOTICE })).toBeVisible()
    const login = win(page, 'login')
    const top = login.locator('.account__top')
    await reachable(page, login.getByRole('button', { name: '关闭' }), top)
    await reachable(page, login.getByRole('link', { name: '注册' }), top)
    await login.getByRole('button', { name: '关闭' }).click()
    await expect(login).toHaveCount(0)
    await context.setOffline(false)
  })

  test('goes by itself once the service answers again, with no tap of the user', async ({
    page,
  }) => {
    await openAgreedApp(page)
    // The network is up, the service is not: only a request finds out, and only one tells
    // when it is back.
    await page.route(/\/wechat\//, (route) => route.abort('connectionrefused'))
    // The cut came after the app had loaded, so this tap is there to cause a request that fails
    // and brings the notice up.
    await win(page, 'root').getByRole('button', { name: '干货' }).click()
    const notice = page.getByRole('alert').filter({ hasText: NOTICE })
    await expect(notice).toBeVisible()
    // From here the test touches nothing, so the notice can go only if the page asks the service
    // again by itself.
    await page.unroute(/\/wechat\//)
    await expect(notice).toHaveCount(0)
  })
})
