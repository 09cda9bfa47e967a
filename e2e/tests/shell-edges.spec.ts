import type { Page } from '@playwright/test'
import { expect, openAgreedApp, tab, test, win } from './fixtures'
import { screenPixels } from './pixels'

/** Rows of the screen whose last device pixel differs from the one beside it. */
async function rightEdgeSeams(page: Page): Promise<number[]> {
  const screen = await screenPixels(page)
  const rows: number[] = []
  for (let y = 0; y < screen.height; y++) {
    const last = screen.rgb(screen.width - 1, y)
    const beside = screen.rgb(screen.width - 2, y)
    const difference = last.reduce((sum, c, i) => sum + Math.abs(c - (beside[i] ?? 0)), 0)
    if (difference > 12) rows.push(y)
  }
  return rows
}

const settled = (page: Page) =>
  expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0)

test.describe('the right edge of the screen', () => {
  test('shows no seam: neither a layer pale at its edge nor the window below', async ({ page }) => {
    await openAgreedApp(page)
    await tab(page, '我的').click()
    await expect(page.getByRole('button', { name: /未登录/ })).toBeVisible()
    await settled(page)
    // A shape's own curve may cross the edge on a row or two; a seam runs down the screen.
    expect((await rightEdgeSeams(page)).length, 'the me tab').toBeLessThan(4)

    // A white window over the me tab's blue header.
    await page.getByRole('button', { name: /未登录/ }).click()
    await expect(win(page, 'login')).toBeVisible()
    await settled(page)
    expect((await rightEdgeSeams(page)).length, 'the login window').toBeLessThan(4)
  })
})
