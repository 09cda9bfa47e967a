/*
 * Checks when content pictures are asked for and what stands in their place if they fail. The
 * first test records image requests and compares their number before and after scrolling; the
 * second aborts every content picture. Both the listener and the route are set before the app
 * opens, because the first banner is requested during the first load.
 */
import { type Page } from '@playwright/test'
import { expect, openAgreedApp, test } from './fixtures'

const home = (page: Page) => page.locator('[data-window="root"]')
const CONTENT_PICTURES = '**/static/content/**'

/** Every content picture the page asked for so far. */
function watchPictures(page: Page): string[] {
  // The array is returned at once and keeps growing as requests are made, so its length is read at
  // the moment of each check.
  const asked: string[] = []
  page.on('request', (request) => {
    if (request.resourceType() === 'image' && request.url().includes('/static/content/')) {
      asked.push(new URL(request.url()).pathname)
    }
  })
  return asked
}

test.describe('content pictures', () => {
  test('the first banner comes first at its final size; pictures below wait until scrolled to', async ({
    page,
  }) => {
    const asked = watchPictures(page)
    await openAgreedApp(page)
    const banner = home(page).locator('.home__banner').first()
    const picture = banner.locator('img')
    await expect(picture).toHaveAttribute('fetchpriority', 'high')
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete)).toBe(true)
    const box = (await banner.boundingBox())!
    // The banner keeps a ratio of 5 to 2: a width of 375 gives a height of 150. Rounding absorbs
    // fractions of a pixel.
    expect(Math.round(box.height)).toBe(Math.round((box.width * 2) / 5))

    // The customer cases lie far below the first screen: their pictures are not asked for yet.
    const cards = home(page).locator('.achievement-card')
    await expect(cards.first()).toBeAttached()
    // The card is in the document, but its img element is created only when it comes near the
    // screen.
    await expect(cards.last().locator('img')).toHaveCount(0)
    // Taken before scrolling; only growth is checked, as other pictures may be asked for along the
    // way.
    const before = asked.length

    await cards.last().scrollIntoViewIfNeeded()
    await expect(cards.last().locator('img')).toHaveCount(1)
    await expect.poll(() => asked.length).toBeGreaterThan(before)
    // The banner kept its box while everything else came in.
    expect((await banner.boundingBox())!.height).toBeCloseTo(box.height, 0)
  })

  test('a picture that cannot load leaves a grey block with a picture icon and no words', async ({
    page,
  }) => {
    await page.route(CONTENT_PICTURES, (route) => route.abort())
    await openAgreedApp(page)
    const banner = home(page).locator('.home__banner').first()
    await expect(banner.locator('.content-picture__placeholder--broken svg')).toBeVisible()
    // The failed img is taken out, so the browser cannot draw its own broken-image sign or the
    // alternative text.
    await expect(banner.locator('img')).toHaveCount(0)

    await home(page).getByRole('button', { name: '干货' }).click()
    const row = home(page).locator('.article-row').first()
    const block = row.locator('.content-picture__placeholder--broken')
    await expect(block.locator('svg')).toBeVisible()
    await expect(block).toHaveText('')
    // Computed colours come back in rgb() form whatever notation the style sheet uses, so the
    // comparison is with that form.
    expect(await block.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(247, 248, 250)',
    )
    await page.screenshot({ path: test.info().outputPath('content-picture-broken.png') })
  })
})
