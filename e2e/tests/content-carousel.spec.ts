/*
 * Checks how the home page replaces its plain first banner with a carousel whose script arrives in
 * a request of its own. Each test delays or refuses one request, looks at the page in that state,
 * then lets the request through and waits for the carousel's indicators. The interception has to
 * be in place before the app opens, because the page asks for these files while loading. Expected
 * titles and counts come from the service's own home reply, so they follow its content.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, holdRequests, openAgreedApp, test, win } from './fixtures'

const home = (page: Page) => win(page, 'root')
/** The carousels' own script, which the first screen goes without. */
const CAROUSEL = /\/assets\/HomeCarousel-[^/]*\.js$/

interface HomeBanner {
  title: string
  image_url: string
}

/** Opens the app and reads the banners the service's home reply holds. */
async function openHome(page: Page): Promise<HomeBanner[]> {
  await openAgreedApp(page)
  const reply = await page.request.post('/wechat/home')
  const { data } = (await reply.json()) as { data: { banner_list: HomeBanner[] } }
  // The tests take banners[0] without checking it, so an empty list has to fail here.
  expect(data.banner_list.length).toBeGreaterThan(1)
  return data.banner_list
}

const box = async (target: Locator) => {
  // boundingBox gives null for an element that is not visible, and the destructuring then throws,
  // so callers wait for visibility first. Rounding keeps fractions of a pixel out of the
  // comparison: 12.3 and 12.4 both become 12.
  const { x, y, width, height } = (await target.boundingBox())!
  return [x, y, width, height].map(Math.round)
}

/** Where the first banner, the grid and the first two writer cards lie. */
async function layout(page: Page) {
  const cards = home(page).locator('.writer-card')
  // The boxes are measured from the viewport, so two layouts compare fairly only at the same
  // scroll position.
  return {
    banner: await box(home(page).locator('.home__banners img').first()),
    grid: await box(home(page).getByRole('region', { name: '服务' })),
    writers: [await box(cards.nth(0)), await box(cards.nth(1))],
  }
}

test.describe('the home carousels arriving after the first paint', () => {
  test('the first banner stands still and opens its window; the carousel takes its box', async ({
    page,
  }) => {
    const held = holdRequests(page, CAROUSEL)
    const banners = await openHome(page)
    const first = banners[0]!
    const section = home(page).locator('.home__banners')
    const still = section.getByRole('img', { name: first.title })
    await expect(still).toBeVisible()
    // The pattern is tied to the end only, so the address may have an origin in front of the path
    // from the reply.
    await expect(still).toHaveAttribute('src', new RegExp(`${first.image_url}$`))
    await expect(still).toHaveAttribute('fetchpriority', 'high')
    await expect(section.locator('.home-carousel__indicator')).toHaveCount(0)
    // Asked for at the start, not when the browser is idle.
    expect(held.count()).toBe(1)
    // The writers stand in the row the carousel will put them in.
    await expect(home(page).getByText('优秀老师')).toBeVisible()
    await expect(home(page).locator('.writer-card').nth(1)).toBeVisible()
    // Measured only once the picture has finished loading, since one that arrives later could
    // still move the boxes below it.
    await expect.poll(() => still.evaluate((img: HTMLImageElement) => img.complete)).toBe(true)
    const before = await layout(page)
    await page.screenshot({
      path: test.info().outputPath('home-carousel-held.png'),
      fullPage: true,
    })

    // The script is still held here, so the tap is answered by the plain banner alone. The window
    // is closed again before the layout is compared.
    await still.click()
    const reading = page.getByRole('region', { name: first.title })
    await expect(reading).toBeVisible()
    await reading.getByRole('button', { name: '返回' }).click()
    await expect(reading).toHaveCount(0)

    await held.release()
    await expect(section.locator('.home-carousel__indicator')).toHaveCount(banners.length)
    await expect(home(page).locator('.home__writers .home-carousel')).toBeVisible()
    // This comparison does not retry, so both carousels must already have been waited for above.
    expect(await layout(page)).toEqual(before)
    await page.screenshot({ path: test.info().outputPath('home-carousel.png'), fullPage: true })
  })

  test('the carousel waits for the first banner to be drawn before it takes its place', async ({
    page,
  }) => {
    const picture = holdRequests(page, /\/static\/content\/banner-1\.svg$/)
    // The wait starts before the app opens: a response that came before anyone listened would be
    // missed and the wait would time out.
    const carouselCode = page.waitForResponse(CAROUSEL)
    const banners = await openHome(page)
    const section = home(page).locator('.home__banners')
    await carouselCode
    // The carousel's code is here and drawn where nothing waits for it: the writer cards.
    await expect(home(page).locator('.home__writers .home-carousel')).toBeVisible()
    expect(picture.count()).toBeGreaterThan(0)
    // A count of zero passes at once on a page that has drawn nothing yet; it means something only
    // after the writers' carousel has shown that the script ran.
    await expect(section.locator('.home-carousel')).toHaveCount(0)
    // Attached rather than visible, because an image whose data is held back may have no size yet.
    await expect(section.getByRole('img', { name: banners[0]!.title })).toBeAttached()

    await picture.release()
    await expect(section.locator('.home-carousel__indicator')).toHaveCount(banners.length)
    await expect(home(page).locator('.home__writers .home-carousel')).toBeVisible()
  })

  test('offline, the banner stays still and the carousel is asked for again when drawn next', async ({
    page,
  }) => {
    let refused = 0
    await page.route(CAROUSEL, (route) => {
      refused++
      return route.abort('internetdisconnected')
    })
    const banners = await openHome(page)
    const section = home(page).locator('.home__banners')
    await expect(section.getByRole('img', { name: banners[0]!.title })).toBeVisible()
    // At least one request must have been refused before the missing carousel can be put down to
    // the failure.
    await expect.poll(() => refused).toBeGreaterThan(0)
    await expect(home(page).locator('.writer-card').first()).toBeVisible()
    await expect(section.locator('.home-carousel')).toHaveCount(0)

    // From here the script can load, but the page has to ask again. Switching to the other list
    // and back draws the banner section anew, which sets off that request.
    await page.unroute(CAROUSEL)
    await home(page).getByRole('button', { name: '干货' }).click()
    await expect(home(page).locator('.article-row').first()).toBeVisible()
    await home(page).getByRole('button', { name: '推荐' }).click()
    await expect(section.locator('.home-carousel__indicator')).toHaveCount(banners.length)
    await section.getByRole('img', { name: banners[0]!.title }).click()
    await expect(page.getByRole('region', { name: banners[0]!.title })).toBeVisible()
  })
})
