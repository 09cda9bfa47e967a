/*
 * Checks where a list stands after a filter, a change of view or a step back, and how many pages
 * it asks for on the way. Each return to the top is tested in three steps: scroll away, confirm
 * that the list really moved, then act and expect 0. Without the middle step a list too short to
 * scroll would pass for nothing. The helpers work on the first .page-host of the window they are
 * given.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, openAgreedApp, pageCaughtUp, test, win } from './fixtures'

const home = (page: Page) => page.locator('[data-window="root"]')

/** The scrolling content of a window. */
const scroller = (window: Locator) => window.locator('.page-host').first()

async function scrollTo(window: Locator, top: number) {
  // The browser sends its own scroll event only with a later frame; the extra one runs the
  // listeners before evaluate returns. A value beyond the end is clamped, so callers read the
  // position back.
  await scroller(window).evaluate((el, y) => {
    el.scrollTop = y
    el.dispatchEvent(new Event('scroll'))
  }, top)
}

const scrollTop = (window: Locator) => scroller(window).evaluate((el) => el.scrollTop)

test.describe('the writer filter', () => {
  test('opens under the sticky bar wherever the list stands; back closes it first', async ({
    page,
  }) => {
    await openAgreedApp(page)
    await home(page).getByRole('button', { name: '预约老师' }).click()
    const list = win(page, 'appintmentWriter')
    await expect(list.locator('.writer-row')).toHaveCount(20)
    await scrollTo(list, 1200)
    expect(await scrollTop(list)).toBeGreaterThan(1000)

    await list.getByRole('button', { name: '国家' }).click()
    const panel = list.getByRole('listbox')
    await expect(panel).toBeVisible()
    const bar = await list.getByRole('button', { name: '国家' }).boundingBox()
    const box = await panel.boundingBox()
    // The top of the panel must lie within 3 px of the bottom of the bar: a bar at y 44 with a
    // height of 48 ends at 92, so a panel at 90 or 94 passes and one at 95 does not.
    expect(box && bar && Math.abs(box.y - (bar.y + bar.height))).toBeLessThan(3)
    await expect(panel.getByRole('option', { name: '英国' })).toBeInViewport()

    // The open panel takes up one step of the history, so this step closes the panel and leaves
    // the window standing.
    await page.evaluate(() => history.back())
    await expect(panel).toHaveCount(0)
    await expect(list).toBeVisible()

    await list.getByRole('button', { name: '国家' }).click()
    await panel.getByRole('option', { name: '英国' }).click()
    await expect(list.locator('.writer-row')).toHaveCount(4)
    expect(await scrollTop(list)).toBe(0)

    // Choosing an option has closed the panel, and its history step must be gone too; otherwise
    // this step would not close the window.
    await page.evaluate(() => history.back())
    await expect(list).toHaveCount(0)
  })
})

test.describe('the home views', () => {
  test('"查看全部" of 客户反馈 opens the achievements at their top', async ({ page }) => {
    await openAgreedApp(page)
    // The achievements are loaded once beforehand, so the link later leads to a view that was
    // already in use.
    await home(page).getByRole('button', { name: '成果' }).click()
    await expect(home(page).locator('.achievement-card')).toHaveCount(10)
    await home(page).getByRole('button', { name: '推荐' }).click()
    const heading = home(page).locator('.content-heading', { hasText: '客户反馈' })
    await heading.scrollIntoViewIfNeeded()
    expect(await scrollTop(home(page))).toBeGreaterThan(0)
    await heading.getByRole('button', { name: '查看全部' }).click()
    await expect(home(page).locator('.achievement-card').first()).toBeVisible()
    await expect.poll(() => scrollTop(home(page))).toBe(0)
  })

  test('a chip tapped while scrolled starts at the top and asks for one page', async ({ page }) => {
    await openAgreedApp(page)
    await home(page).getByRole('button', { name: '干货' }).click()
    const rows = home(page).locator('.article-row')
    await expect(rows).toHaveCount(10)
    await scrollTo(home(page), 900)
    expect(await scrollTop(home(page))).toBeGreaterThan(500)

    const pages: number[] = []
    // Listening starts after the first page has arrived, so only requests caused by the chip are
    // recorded.
    page.on('request', (request) => {
      if (request.url().endsWith('/wechat/articleList')) {
        // The page number travels in the form-encoded body. A request without one would be
        // recorded as 0 and fail the comparison.
        pages.push(Number(new URLSearchParams(request.postData() ?? '').get('pageNum')))
      }
    })
    await home(page).getByRole('tab', { name: '写作技巧' }).click()
    await expect(rows.first()).toBeVisible()
    // A surplus request would come after the rows, so the page is given time to settle first; a
    // second page would make the list [1, 2].
    await pageCaughtUp(page)
    expect(pages).toEqual([1])
    expect(await scrollTop(home(page))).toBe(0)
  })
})
