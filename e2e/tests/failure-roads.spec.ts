/*
 * Sends a search that fails in several ways and checks that the user gets one toast and a way to
 * try again. searchReady brings the app to a filled search window, each test then routes
 * homeSearch and taps 搜索, and expectNetworkError holds the checks shared by the failures. Two
 * further tests leave the request unanswered, to look at the app's own deadline and at going back
 * meanwhile.
 */
import type { Page, Route } from '@playwright/test'
import { expect, openAgreedApp, test, win } from './fixtures'

/** The search window with a keyword typed in, ready to send. */
async function searchReady(page: Page) {
  await openAgreedApp(page)
  await page.locator('[data-window="root"]').getByRole('button', { name: '请输入关键词' }).click()
  const search = win(page, 'search')
  await search.getByPlaceholder('请输入关键词').fill('Essay')
  return search
}

/** The one toast the failure shows, and no result behind it. */
async function expectNetworkError(page: Page) {
  const toast = page.locator('.van-toast', { hasText: '网络错误~' })
  await expect(toast).toBeVisible()
  // The outage must be reported once, not by several layers of the app in turn.
  await expect(toast).toHaveCount(1)
  await expect(win(page, 'search').locator('.result')).toHaveCount(0)
  await expect(page.getByText('努力加载中...')).toBeHidden()
  // The outage is not taken for a search without hits: the list offers to try again.
  await expect(win(page, 'search').getByText('未搜索到结果～')).toBeHidden()
  await expect(win(page, 'search').getByRole('button', { name: '重新加载' })).toBeVisible()
}

test.describe('a request that fails', () => {
  const roads: { road: string; fake: (route: Route) => Promise<void> }[] = [
    { road: 'the service is down', fake: (route) => route.abort('connectionrefused') },
    {
      road: 'a proxy answers with its own page',
      // Here a reply does arrive, but with status 502 and HTML where the app expects JSON; it must
      // end in the same message as no reply.
      fake: (route) =>
        route.fulfill({
          status: 502,
          contentType: 'text/html',
          body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
        }),
    },
    { road: 'the network times out', fake: (route) => route.abort('timedout') },
  ]
  for (const { road, fake } of roads) {
    test(`shows "网络错误~" once when ${road}`, async ({ page }) => {
      const search = await searchReady(page)
      await page.route('**/wechat/homeSearch', fake)
      await search.getByRole('button', { name: '搜索' }).click()
      await expectNetworkError(page)
    })
  }

  test('shows "网络错误~" once when no reply comes and the app stops waiting', async ({ page }) => {
    // Installed before the app loads, so that the timers it sets run on the controlled clock.
    await page.clock.install()
    const search = await searchReady(page)
    let asked = false
    // Never answered: only the app's own deadline ends the wait.
    await page.route('**/wechat/homeSearch', () => {
      asked = true
    })
    await search.getByRole('button', { name: '搜索' }).click()
    // Time may move only after the request has gone out; otherwise the jump could pass before the
    // app's wait has begun.
    await expect.poll(() => asked).toBe(true)
    await expect(page.getByText('努力加载中...')).toBeVisible()
    // After 14 seconds the app must still be waiting, and 2 more must end it, which places its
    // deadline between about 14 and 16 seconds.
    await page.clock.fastForward(14_000)
    await expect(page.getByText('努力加载中...')).toBeVisible()
    await page.clock.fastForward(2_000)
    await expectNetworkError(page)
  })

  test('back during a stalled request closes the window and the overlay with it', async ({
    page,
  }) => {
    const search = await searchReady(page)
    let asked = false
    await page.route('**/wechat/homeSearch', () => {
      asked = true
    })
    await search.getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => asked).toBe(true)
    await expect(page.getByText('努力加载中...')).toBeVisible()
    // The request is still unanswered here, so only the step back can remove the window and the
    // overlay.
    await page.evaluate(() => history.back())
    await expect(search).toHaveCount(0)
    await expect(page.getByText('努力加载中...')).toBeHidden()
  })
})
