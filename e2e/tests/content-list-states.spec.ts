/*
 * Checks what lists and detail windows show while a reply is on its way, after it failed and when
 * it holds nothing. The usual path is to set a route or holdRequests first, trigger the request,
 * assert the waiting or failed state, then let the reply through and await the content. A hold set
 * after the tap could miss the request. Where several routes match one address, the last one set
 * is asked first, and some tests build on that order. The first test goes the other way and shows
 * that no request is made for replies the page already carries.
 */
import { type Page } from '@playwright/test'
import {
  expect,
  holdRequests,
  openAgreedApp,
  shellWithoutCarriedReplies,
  test,
  win,
} from './fixtures'

const home = (page: Page) => page.locator('[data-window="root"]')

/** Drags the screen down from (x, y) by `distance` px with one finger, as a pull-down. */
export async function pullDown(page: Page, x: number, y: number, distance: number) {
  const session = await page.context().newCDPSession(page)
  const point = (dy: number) => [{ x, y: y + dy }]
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) })
  // Moves go in steps of 10 px, so 160 gives 16 of them, ending at y + 160. A distance that is not
  // a multiple of 10 stops short: 45 ends at y + 40.
  for (let dy = 10; dy <= distance; dy += 10) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(dy) })
  }
  // Lifting the finger is what completes the pull; until then the list only follows it.
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await session.detach()
}

test('the home screen starts from the replies its page carries, asking for none of them', async ({
  page,
}) => {
  const asked: string[] = []
  const fonts: string[] = []
  // Registered before the app opens, since the requests of interest would be made during the first
  // load.
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname
    if (/\/wechat\/(home|articleCategoryList|achievementCategoryList)$/.test(path)) asked.push(path)
    if (request.resourceType() === 'font') fonts.push(path)
  })
  await openAgreedApp(page)
  await expect(home(page).getByText('为你推荐')).toBeVisible()
  await expect(home(page).locator('.home__banner').first()).toBeVisible()
  await expect(home(page).locator('.home__writers .home-carousel')).toBeVisible()
  // Its few icons are drawn inline: no icon font on the first screen.
  expect(fonts).toEqual([])
  // The category tabs belong to this view, so the list of asked paths is compared only after it
  // has opened; a category request made on the switch would be caught too.
  await home(page).getByRole('button', { name: '干货' }).click()
  await expect(home(page).getByRole('tab', { name: '写作技巧' })).toBeVisible()
  expect(asked).toEqual([])
})

test('the recommend view shows the shape of its content until the content comes', async ({
  page,
}) => {
  // With carried replies the view never asks for its content, as the test above shows, and there
  // would be nothing to hold.
  await shellWithoutCarriedReplies(page)
  const content = holdRequests(page, /\/home$/)
  await openAgreedApp(page)
  await expect(home(page).locator('.van-skeleton').first()).toBeVisible()
  await expect(home(page).getByText('为你推荐')).toBeHidden()
  await content.release()
  await expect(home(page).getByText('为你推荐')).toBeVisible()
  // The skeletons have to leave the document, not just be covered by the content.
  await expect(home(page).locator('.van-skeleton')).toHaveCount(0)
})

test.describe('the home list views', () => {
  test('first load shows skeletons, then rows; a pull-down reloads page 1 keeping the rows', async ({
    page,
  }) => {
    await openAgreedApp(page)
    const articles = holdRequests(page, /\/articleList$/)
    await home(page).getByRole('button', { name: '干货' }).click()
    await expect(home(page).locator('.van-skeleton').first()).toBeVisible()
    // The list has a waiting state of its own, so the general loading words must not appear on top
    // of it.
    await expect(page.getByText('努力加载中...')).toBeHidden()
    await page.screenshot({ path: test.info().outputPath('list-skeleton.png') })
    await articles.release()
    const rows = home(page).locator('.article-row')
    await expect(rows.first()).toBeVisible()
    await expect(home(page).locator('.van-skeleton')).toHaveCount(0)
    // Kept to compare with the first row during the reload below.
    const first = await rows.first().textContent()

    const again = holdRequests(page, /\/articleList$/)
    const box = (await rows.first().boundingBox())!
    // The drag starts 10 px inside the first row while the list stands at its top; pull-to-refresh
    // only answers there, as further down the same drag would scroll.
    await pullDown(page, box.x + box.width / 2, box.y + 10, 160)
    await expect(home(page).getByText('加载中...').first()).toBeVisible()
    // The request leaves some time after the gesture, hence the poll. A count of 1 also shows that
    // one pull asks once.
    await expect.poll(again.count).toBe(1)
    // The rows stay while the new page is on its way.
    await expect(rows.first()).toHaveText(first ?? '')
    await again.release()
    // The head of the pull area is empty again once the reload has ended, so no loading words are
    // left behind.
    await expect(home(page).locator('.van-pull-refresh__head')).toBeEmpty()
    await expect(rows.first()).toBeVisible()
  })

  test('a first page that fails offers "重新加载"; a further one "加载失败，点击重试"', async ({
    page,
  }) => {
    await openAgreedApp(page)
    let fail = true
    // The failure lies in the body: fulfill sends HTTP status 200 by default, so the app has to
    // judge by the code field. The flag is read at each request and can be switched in the middle
    // of the test.
    await page.route(/\/achievementList$/, (route) =>
      fail
        ? route.fulfill({ json: { code: 500, msg: '服务繁忙，请稍后再试~' } })
        : route.fallback(),
    )
    await home(page).getByRole('button', { name: '成果' }).click()
    await expect(home(page).getByText('加载失败，请稍后再试～')).toBeVisible()
    // Cleared before the tap, or the reload would fail again.
    fail = false
    await home(page).getByRole('button', { name: '重新加载' }).click()
    const cards = home(page).locator('.achievement-card')
    await expect(cards.first()).toBeVisible()

    // Page one is already on screen, so this failure hits a further page, which gets a retry
    // button at the end of the list instead of replacing the cards.
    fail = true
    await cards.last().scrollIntoViewIfNeeded()
    // The wheel goes on past the last card to the very end of the list, where the next page is
    // asked for.
    await page.mouse.wheel(0, 4000)
    const retry = home(page).getByRole('button', { name: '加载失败，点击重试' })
    await expect(retry).toBeVisible()
    const shown = await cards.count()
    fail = false
    await retry.click()
    // More cards than before the tap means that the retry added its page to those already shown.
    await expect.poll(() => cards.count()).toBeGreaterThan(shown)
    await expect(retry).toBeHidden()
  })

  test("a keyword without hits shows the list's own empty state", async ({ page }) => {
    await openAgreedApp(page)
    await home(page).getByRole('button', { name: '干货' }).click()
    await expect(home(page).locator('.article-row').first()).toBeVisible()
    await home(page).getByRole('searchbox').fill('没有这样的题目zzz')
    await home(page).getByRole('searchbox').press('Enter')
    // These words belong to the article list; the search window and the writer list use "未搜索到结果～"
    // for the same case.
    await expect(home(page).getByText('暂无干货文章～')).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('list-empty.png') })
  })

  test('with the service out of reach the list says so inside itself and retries, no toast', async ({
    page,
  }) => {
    await openAgreedApp(page)
    await home(page).getByRole('button', { name: '干货' }).click()
    const rows = home(page).locator('.article-row')
    await expect(rows.first()).toBeVisible()

    // Aborting breaks the connection itself, unlike the reply with code 500 above, and the list
    // has different words for it.
    await page.route(/\/articleList$/, (route) => route.abort('internetdisconnected'))
    await rows.last().scrollIntoViewIfNeeded()
    await page.mouse.wheel(0, 4000)
    const notice = home(page).getByRole('alert').filter({ hasText: '无法连接服务' })
    await expect(notice).toBeVisible()
    // Looked for only after the notice is up, when the failure has certainly been handled.
    await expect(page.getByText('网络错误~')).toBeHidden()
    const shown = await rows.count()

    // A route is removed by its pattern, which has to repeat the one given to page.route.
    await page.unroute(/\/articleList$/)
    await notice.getByRole('button', { name: '重试' }).click()
    await expect(notice).toBeHidden()
    await expect.poll(() => rows.count()).toBeGreaterThan(shown)

    // Out of reach on a first page: the whole list says so, with its own retry.
    await page.route(/\/achievementList$/, (route) => route.abort('internetdisconnected'))
    await home(page).getByRole('button', { name: '成果' }).click()
    await expect(home(page).getByText('无法连接服务，请检查网络后重试～')).toBeVisible()
    await page.unroute(/\/achievementList$/)
    await home(page).getByRole('button', { name: '重新加载' }).click()
    await expect(home(page).locator('.achievement-card').first()).toBeVisible()
  })
})

test('the writer list: skeletons first, a failed first page reloads, a filter without writers says so', async ({
  page,
}) => {
  await openAgreedApp(page)
  let fail = true
  await page.route(/\/authorList$/, (route) =>
    fail ? route.abort('internetdisconnected') : route.fallback(),
  )
  // Held first, then failed: the last route set is the first asked.
  const writers = holdRequests(page, /\/authorList$/)
  await home(page).getByRole('button', { name: '预约老师' }).click()
  const list = win(page, 'appintmentWriter')
  await expect(list.locator('.van-skeleton').first()).toBeVisible()
  // Once let go, the request falls to the route set earlier, which aborts it because fail is still
  // true.
  await writers.release()
  await expect(list.getByText('无法连接服务，请检查网络后重试～')).toBeVisible()
  fail = false
  await list.getByRole('button', { name: '重新加载' }).click()
  await expect(list.locator('.writer-row').first()).toBeVisible()

  // Set last, this route answers ahead of the earlier ones. Code 200 with an empty list is a
  // success without rows, so the empty words are due and not the failure words.
  await page.route(/\/authorList$/, (route) =>
    route.fulfill({ json: { code: 200, msg: '', data: { list: [] } } }),
  )
  // Counted before the pull, to show that the list did have rows which the empty reply then
  // replaced.
  const rows = await list.locator('.writer-row').count()
  const box = (await list.locator('.writer-row').first().boundingBox())!
  await pullDown(page, box.x + box.width / 2, box.y + 10, 160)
  await expect(list.getByText('未搜索到结果～')).toBeVisible()
  expect(rows).toBeGreaterThan(0)
})

test('a reading window and a writer profile show their shape until they come', async ({ page }) => {
  await openAgreedApp(page)
  const article = holdRequests(page, /\/articleInfo$/)
  const first = home(page).locator('.article-row').first()
  // The row's own title is compared with the heading later, which shows that the tapped article is
  // the one that opened.
  const title = (await first.locator('h3').textContent()) ?? ''
  await first.click()
  await expect(page.locator('.reading--waiting .van-skeleton').first()).toBeVisible()
  await expect(page.getByText('努力加载中...')).toBeHidden()
  await article.release()
  await expect(page.getByRole('article').getByRole('heading', { level: 1 })).toHaveText(title)
  await expect(page.locator('.reading--waiting')).toHaveCount(0)
  // Going back closes the reading window, so that the writer card on the home tab can be tapped.
  await page.goBack()

  // This hold covers another address than the one above and must be in place before the card is
  // tapped.
  const profile = holdRequests(page, /\/authorInfo$/)
  await home(page).locator('.writer-card').first().click()
  const writer = win(page, 'writerDetails')
  await expect(writer.locator('.van-skeleton').first()).toBeVisible()
  await profile.release()
  await expect(writer.getByText('作业批改展示')).toBeVisible()
  await expect(writer.locator('.van-skeleton')).toHaveCount(0)
})
