/*
 * Checks places where content meets an edge: the last writer card, the last row beside the
 * floating button, the search bar of a narrow phone, a profile without data and the dim layer of
 * the share sheet. Several tests measure boxes or ask which element lies at a point, because a
 * visibility check does not tell whether something is cut off or covered. Where a loading or
 * failed state has to last, page.route holds or aborts the reply, and the route is set before the
 * app opens.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, openAgreedApp, stillPage, test, win } from './fixtures'

const home = (page: Page) => win(page, 'root')

/** A finger drag across the element, right to left, as touch events. */
async function dragLeft(page: Page, target: Locator) {
  // The box is relative to the viewport, as touch coordinates are, so the caller has to scroll the
  // target into view first.
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to drag')
  const y = box.y + box.height / 2
  // A drag needs raw touch events, which are sent over the DevTools protocol; such sessions exist
  // in Chromium only.
  const cdp = await page.context().newCDPSession(page)
  const at = (x: number) => [{ x, y }]
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: at(box.x + box.width - 10),
  })
  // Ten equal moves lead from 10 px inside the right edge to 10 px inside the left one. At a width
  // of 320 the finger starts at 310, moves 30 px a step and ends at 10.
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(box.x + box.width - 10 - step * ((box.width - 20) / 10)),
    })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Two boxes overlap only if they do so on both axes. The comparisons are strict, so boxes that
 * merely touch do not count: one ending at y 100 and another starting at y 100 give false.
 */
const overlap = (
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

test.describe('the home tab at its edges', () => {
  test('the last writer card, swiped to, shows whole', async ({ page }) => {
    await openAgreedApp(page)
    const writers = home(page).locator('.home__writers')
    const cards = writers.locator('.writer-card')
    await expect(cards.first()).toBeVisible()
    await writers.scrollIntoViewIfNeeded()
    const last = cards.last()
    // NaN equals nothing, itself included, so the first round can never end the loop.
    let before = Number.NaN
    for (let tries = 0; tries < 12; tries++) {
      await dragLeft(page, writers)
      await stillPage(page)
      const x = (await last.boundingBox())?.x ?? 0
      // A swipe that no longer moves the card means that the row has reached its end; the limit of
      // 12 keeps the loop finite if it never settles.
      if (x === before) break
      before = x
    }
    const box = await last.boundingBox()
    const width = page.viewportSize()?.width ?? 0
    // The right edge must lie on the screen but less than 40 px from its side: on a 390 px screen,
    // above 350 and up to 390. A missing box gives null, which these matchers reject.
    expect(box && box.x + box.width).toBeLessThanOrEqual(width)
    expect(box && box.x + box.width).toBeGreaterThan(width - 40)
  })

  for (const { view, rows } of [
    { view: '干货', rows: '.article-row' },
    { view: '成果', rows: '.achievement-card' },
  ]) {
    test(`the floating order button leaves the last row of ${view} uncovered while the next page loads`, async ({
      page,
    }) => {
      // The second page is held: the list stays at its first page's end.
      await page.route(/\/(articleList|achievementList)$/, async (route) => {
        // Returning without an answer leaves the request pending for good, so the loading row
        // stays. The \b keeps pageNum=20 from matching as well.
        if (/pageNum=2\b/.test(route.request().postData() ?? '')) return
        await route.fallback()
      })
      await openAgreedApp(page)
      const scroller = home(page).locator('.page-host').first()
      await home(page).getByRole('button', { name: view, exact: true }).click()
      await expect(home(page).locator(rows)).toHaveCount(10)
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await expect(home(page).getByRole('status').getByText('加载中...')).toBeVisible()
      // The loading row can add height below the old end, so the list is scrolled to its new end
      // before anything is measured.
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      const lastRow = await home(page).locator(rows).last().boundingBox()
      const button = await home(page).locator('.home__float').boundingBox()
      // A missing box yields null, which is not false, so the check cannot pass without both
      // boxes.
      expect(lastRow && button && overlap(lastRow, button)).toBe(false)
    })
  }
})

test.describe('a narrow phone', () => {
  test.use({ viewport: { width: 320, height: 640 } })

  test('the search bar keeps "取消" on screen', async ({ page }) => {
    await openAgreedApp(page)
    await home(page).getByRole('button', { name: '请输入关键词' }).click()
    const search = win(page, 'search')
    // Text in the field brings up "搜索" as well, so the bar has to fit both buttons next to the
    // input.
    await search.getByPlaceholder('请输入关键词').fill('Essay')
    // A ratio of 1 asks for the whole button to be inside the viewport; by default a sliver would
    // do.
    await expect(search.getByRole('button', { name: '取消' })).toBeInViewport({ ratio: 1 })
    await expect(search.getByRole('button', { name: '搜索' })).toBeInViewport({ ratio: 1 })
  })
})

test.describe('a writer profile', () => {
  test('shows no bare "%" while it loads or after it failed, and loads again on request', async ({
    page,
  }) => {
    let release: () => void = () => {}
    // The promise runs its callback at once, so release already holds the real resolver before any
    // request can arrive.
    const held = new Promise<void>((resolve) => (release = resolve))
    let failing = true
    await page.route(/\/authorInfo$/, async (route) => {
      // The flag is read at each request, so clearing it later lets the reload through without
      // replacing the route.
      if (!failing) return route.fallback()
      await held
      await route.abort()
    })
    await openAgreedApp(page)
    await home(page).locator('.writer-card').first().click()
    const profile = win(page, 'writerDetails')
    await expect(profile.locator('.van-skeleton').first()).toBeVisible()
    // Checked only once the skeleton shows; on a window that has not been drawn yet it would prove
    // nothing.
    await expect(profile).not.toContainText('%')
    release()
    await expect(profile.getByText('加载失败，请稍后再试～')).toBeVisible()
    await expect(profile).not.toContainText('%')

    failing = false
    await profile.getByRole('button', { name: '重新加载' }).click()
    await expect(profile.getByText('作业批改展示')).toBeVisible()
    await expect(profile.getByText('客户满意度')).toBeVisible()
    await expect(profile.getByText('加载失败，请稍后再试～')).toBeHidden()
  })
})

test.describe('the share sheet', () => {
  test('dims the navigation bar too, and a tap there closes the sheet only', async ({ page }) => {
    await openAgreedApp(page)
    await home(page).locator('.article-row').first().click()
    const reading = page.locator('[data-window]').last()
    await expect(reading.getByText('延伸阅读', { exact: true })).toBeVisible()
    await reading.getByRole('button', { name: '分享' }).click()
    const sheet = page.getByRole('dialog', { name: '分享' })
    await expect(sheet).toBeVisible()

    // The back button sits under the dim layer: the tap lands on the layer.
    const back = reading.getByRole('button', { name: '返回' })
    const box = await back.boundingBox()
    if (!box) throw new Error('no back button')
    // elementFromPoint returns the topmost element at the point, and closest climbs from it to the
    // frame it belongs to. That names the layer that would receive a tap.
    const hit = await page.evaluate(
      ({ x, y }) =>
        document.elementFromPoint(x, y)?.closest('[data-frame]')?.getAttribute('data-frame'),
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    )
    expect(hit).toBe('articleShare')
    // The click goes to bare coordinates because back.click() would wait for the button to be
    // uncovered and never reach the layer.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    await expect(sheet).toBeHidden()
    await expect(reading).toBeVisible()
  })
})
