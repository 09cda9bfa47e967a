import type { Page } from '@playwright/test'
import { expect, openAgreedApp, tab, test, win } from './fixtures'

/** Rows of the screen whose last device pixel differs from the one beside it. */
async function rightEdgeSeams(page: Page): Promise<number[]> {
  const shot = (await page.screenshot()).toString('base64')
  // Read back through the page's own image decoder.
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const context = canvas.getContext('2d')
    if (!context) throw new Error('no canvas')
    context.drawImage(bitmap, 0, 0)
    const last = context.getImageData(bitmap.width - 1, 0, 1, bitmap.height).data
    const beside = context.getImageData(bitmap.width - 2, 0, 1, bitmap.height).data
    const rows: number[] = []
    for (let y = 0; y < bitmap.height; y++) {
      let difference = 0
      for (let c = 0; c < 3; c++) {
        difference += Math.abs((last[y * 4 + c] ?? 0) - (beside[y * 4 + c] ?? 0))
      }
      if (difference > 12) rows.push(y)
    }
    return rows
  }, shot)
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
