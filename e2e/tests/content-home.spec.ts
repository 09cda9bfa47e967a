/*
 * Drives the home tab and the windows reached from it: the agreement dialog, the list views,
 * search, the writer list and the service pages. Tests of the home tab start through openAgreed,
 * which plants the agreement flag before the app loads, while the dialog tests call openApp
 * directly because they need that flag unset. Windows are told apart by their data-window
 * attribute, and a step that closes one is checked on the window below it. The exact row counts
 * hold only while the data behind the service stays as it is. Screenshots are written to the
 * output folder of the test and not compared with anything.
 */
import { type Page } from '@playwright/test'
import { expect, openApp, tab, test } from './fixtures'

/** Opens the app with the agreement already given, so the dialog stays away. */
async function openAgreed(page: Page) {
  // An init script runs before the page's own scripts at every navigation, so it has to be
  // registered before the app is opened for the flag to be there when the app first reads it.
  await page.addInitScript(() => localStorage.setItem('pelmira.pref.confirmProtocol', '1'))
  await openApp(page)
}

/**
 * Keeps lookups inside the root window, since labels such as "搜索" and "取消" also occur in the
 * search window opened above it.
 */
const home = (page: Page) => page.locator('[data-window="root"]')

test.describe('the agreement dialog', () => {
  test('shows on Android; "同意" is remembered, "不同意" closes the app', async ({
    page,
  }, info) => {
    // Skipping ahead of openApp spares the other projects the page load.
    test.skip(info.project.name !== 'android', 'Android only')
    await openApp(page)
    const dialog = page.getByRole('dialog', { name: '用户协议和隐私政策' })
    await expect(dialog.getByText('请您阅读Pelmira')).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('content-protocol.png') })

    // Neither a tap beside the dialog nor reading a document answers it.
    await page.mouse.click(20, 20)
    await expect(dialog).toBeVisible()
    await dialog.getByText('《隐私政策》').click()
    const browser = page.getByRole('dialog', { name: '浏览器' })
    // The pattern is anchored at the end only, so the document may come from whatever host the
    // test runs against.
    await expect(browser.locator('iframe')).toHaveAttribute('src', /\/protocol\/privacy-rule$/)
    await browser.getByRole('button', { name: '关闭' }).click()
    await expect(dialog).toBeVisible()

    await dialog.getByRole('button', { name: '不同意' }).click()
    await expect(page.getByText('Pelmira 已关闭')).toBeVisible()
    // A refusal is not kept as an answer: opening the app again has to ask again.
    await page.getByRole('button', { name: '重新打开' }).click()
    await expect(dialog).toBeVisible()

    // Names match by substring unless exact is set, and "同意" is part of "不同意". Without exact the
    // locator would find both buttons and the click would fail as ambiguous.
    await dialog.getByRole('button', { name: '同意', exact: true }).click()
    await expect(dialog).toBeHidden()
    await page.reload()
    // toBeHidden also passes for an element that is not there yet, so the home content is awaited
    // first. Checked right after the reload, a dialog that comes up late would go unnoticed.
    await expect(page.getByText('为你推荐')).toBeVisible()
    await expect(dialog).toBeHidden()
  })

  test('never shows on an iPhone', async ({ page }, info) => {
    test.skip(info.project.name !== 'iphone', 'iPhone only')
    await openApp(page)
    // Awaited before the negative check for the same reason as after the reload above: a page that
    // is still empty would pass it.
    await expect(page.getByText('为你推荐')).toBeVisible()
    await expect(page.getByText('请您阅读Pelmira')).toBeHidden()
  })
})

test.describe('the home tab', () => {
  test('shows the recommend view and pages the two list views', async ({ page }) => {
    await openAgreed(page)
    for (const text of ['写作辅导', '立即下单', '为你推荐', '优秀老师', '客户反馈']) {
      // Some of these words may stand on the page more than once; first() keeps the strict
      // single-match rule from failing the check.
      await expect(home(page).getByText(text).first()).toBeVisible()
    }
    await page.screenshot({ path: test.info().outputPath('content-home.png'), fullPage: true })

    await home(page).getByRole('button', { name: '干货' }).click()
    await expect(home(page).getByRole('tab', { name: '写作技巧' })).toBeVisible()
    const rows = home(page).locator('.article-row')
    // A page of this list holds 10 rows. More pages follow, so the end words must not show yet.
    await expect(rows).toHaveCount(10)
    await expect(home(page).getByText('没有更多咯~')).toBeHidden()
    await rows.last().scrollIntoViewIfNeeded()
    // A selector with a comma yields matches in document order, so last() is the footer if it
    // follows the rows and otherwise the last row. Bringing the end of the list into view is what
    // asks for page two: 10 + 10 = 20 rows.
    await home(page).locator('.home__footer, .article-row').last().scrollIntoViewIfNeeded()
    await expect(rows).toHaveCount(20)
    await page.screenshot({ path: test.info().outputPath('content-articles.png') })

    await home(page).getByRole('tab', { name: '学术规范' }).click()
    // Six rows are fewer than a full page of 10, so this category ends with its first page and the
    // end words show at once.
    await expect(rows).toHaveCount(6)
    await expect(home(page).getByText('没有更多咯~')).toBeVisible()

    await home(page).getByPlaceholder('请输入关键词').fill('查重')
    await home(page).getByRole('button', { name: '搜索' }).click()
    await expect(rows).toHaveCount(1)
    // Cancelling drops the keyword but keeps the category: the count returns to the 6 of "学术规范",
    // not to the 10 of the first page without a category.
    await home(page).getByRole('button', { name: '取消' }).click()
    await expect(rows).toHaveCount(6)

    await home(page).getByRole('button', { name: '成果' }).click()
    await expect(home(page).getByRole('tab', { name: '论文定制' })).toBeVisible()
    await expect(home(page).locator('.achievement-card')).toHaveCount(10)
    await page.screenshot({ path: test.info().outputPath('content-achievements.png') })
  })

  test('opens an article whose link goes to the in-app browser', async ({ page }) => {
    await openAgreed(page)
    await home(page).locator('.article-row').first().click()
    // The newest window is the last in the document. The locator is evaluated anew at each use, so
    // it means the article only as long as no later data-window element is present.
    const reading = page.locator('[data-window]').last()
    await expect(reading.getByRole('heading', { level: 1 }).first()).toBeVisible()
    await expect(reading.getByText('延伸阅读', { exact: true })).toBeVisible()
    const link = reading.getByRole('link', { name: '服务说明' })
    // The pattern /./ needs at least one character, so a missing or empty href passes. The app has
    // to handle the click itself; a real address could take the page away from the app.
    await expect(link).not.toHaveAttribute('href', /./)
    await page.screenshot({ path: test.info().outputPath('content-article.png') })
    await link.click()
    const browser = page.getByRole('dialog', { name: '浏览器' })
    await expect(browser).toBeVisible()
    await expect(browser.locator('iframe')).toHaveAttribute('src', /\/protocol\/service-rule$/)
    // The browser dialog is closed first, as the share button belongs to the article below it.
    await browser.getByRole('button', { name: '关闭' }).click()
    await reading.getByRole('button', { name: '分享' }).click()
    await expect(page.getByText('微信朋友圈')).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('content-share.png') })
    // Without a system share sheet the link goes to the clipboard.
    await page.getByRole('button', { name: '微信好友' }).click()
    await expect(page.getByText('链接已复制，请粘贴到微信分享~')).toBeVisible()
  })

  test('searches articles and achievements together', async ({ page }) => {
    await openAgreed(page)
    // On the recommend view the search field is a button that opens a window of its own, not an
    // input.
    await home(page).getByRole('button', { name: '请输入关键词' }).click()
    const search = page.locator('[data-window="search"]')
    await expect(search.getByText('未搜索到结果～')).toBeVisible()
    // With an empty field there is nothing to search for, so the button appears only after text
    // has been entered.
    await expect(search.getByRole('button', { name: '搜索' })).toBeHidden()
    await search.getByPlaceholder('请输入关键词').fill('Essay')
    await search.getByRole('button', { name: '搜索' }).click()
    await expect(search.locator('.content-result').first()).toBeVisible()
    await expect(search.getByText('没有更多咯~')).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('content-search.png') })
    await search.getByRole('button', { name: '取消' }).click()
    // Unlike "取消" in the home list, which brings the earlier rows back, this one is expected to
    // leave a result standing.
    await expect(search.locator('.content-result').first()).toBeVisible()
  })

  test('search opens ready to type; the search key of the keyboard searches', async ({ page }) => {
    await openAgreed(page)
    await home(page).getByRole('button', { name: '请输入关键词' }).click()
    const search = page.locator('[data-window="search"]')
    const input = search.getByPlaceholder('请输入关键词')
    // The keys below are sent to whatever element has the focus, so typing without a click works
    // only if the window focuses its field by itself.
    await expect(input).toBeFocused()
    await page.keyboard.type('Essay')
    await page.keyboard.press('Enter')
    await expect(search.locator('.content-result').first()).toBeVisible()

    // No hits has its own words, not those of the empty window.
    await input.fill('无此关键词')
    await page.keyboard.press('Enter')
    await expect(
      search.getByText('没有找到与“无此关键词”相关的内容，换个关键词试试～'),
    ).toBeVisible()
    await expect(search.getByText('未搜索到结果～')).toBeHidden()
  })

  test('filters writers and opens a profile', async ({ page }) => {
    await openAgreed(page)
    await home(page).getByRole('button', { name: '预约老师' }).click()
    const list = page.locator('[data-window="appintmentWriter"]')
    // Writers come 20 to a page, twice as many as articles or achievements.
    await expect(list.locator('.writer-row')).toHaveCount(20)
    await list.getByRole('button', { name: '国家' }).click()
    await page.screenshot({ path: test.info().outputPath('content-writer-filter.png') })
    await list.getByRole('option', { name: '英国' }).click()
    // The chosen option becomes the label of its button, which is why later steps look the button
    // up as "英国" and "艺术".
    await expect(list.getByRole('button', { name: '英国' })).toBeVisible()
    await expect(list.locator('.writer-row')).toHaveCount(4)
    await expect(list.getByText('没有更多咯~')).toBeVisible()
    await list.getByRole('button', { name: '专业' }).click()
    await list.getByRole('option', { name: '艺术' }).click()
    // The two filters apply together: 4 writers match "英国", and none of them matches "艺术" as well.
    await expect(list.getByText('未搜索到结果～')).toBeVisible()
    await expect(list.getByText('没有更多咯~')).toBeHidden()
    await list.getByRole('button', { name: '艺术' }).click()
    await list.getByRole('option', { name: '全部专业' }).click()
    // Clearing the subject leaves the country in force, so the 4 writers come back, not the full
    // 20.
    await expect(list.locator('.writer-row')).toHaveCount(4)
    await list.getByRole('button', { name: '英国' }).click()
    await list.getByRole('option', { name: '全部国家' }).click()
    await expect(list.getByRole('button', { name: '全部国家' })).toBeVisible()
    await expect(list.locator('.writer-row')).toHaveCount(20)

    await list.locator('.writer-row').first().click()
    const profile = page.locator('[data-window="writerDetails"]')
    await expect(profile.getByText('作业批改展示')).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('content-writer.png') })
    await profile.getByRole('tab', { name: '客户评价' }).click()
    await expect(profile.locator('.review').first()).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('content-writer-reviews.png') })
    await profile.getByRole('button', { name: '现在预约' }).click()
    // Nobody has signed in during this test, so booking leads to the login window.
    await expect(page.locator('[data-window="login"]')).toBeVisible()
  })

  test('a service page leads to the message tab', async ({ page }) => {
    await openAgreed(page)
    await home(page).getByRole('button', { name: '论文润色' }).click()
    const polish = page.locator('[data-window="polish"]')
    await expect(polish.getByText('专业论文润色').first()).toBeVisible()
    await expect(polish.getByText('Heavy editing')).toBeVisible()
    await expect(polish.getByText('客户案例')).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('content-polish.png'), fullPage: true })
    await polish.getByRole('button', { name: '立即预定' }).click()
    // A count of 0 means the window has left the document, which is stricter than being hidden
    // behind the tab.
    await expect(polish).toHaveCount(0)
    await expect(tab(page, '消息')).toHaveAttribute('aria-selected', 'true')
  })
  test('"查看全部" of the cases returns to the home achievements, category kept', async ({
    page,
  }) => {
    await openAgreed(page)
    await home(page).getByRole('button', { name: '成果' }).click()
    // The category is picked before leaving the view, so that the last checks can tell whether it
    // outlived the way through "推荐" and the service window.
    await home(page).getByRole('tab', { name: '学术发表' }).click()
    await home(page).getByRole('button', { name: '推荐' }).click()
    // The same words are a button on the recommend view and a tab among the achievements; the role
    // decides which one is meant.
    await home(page).getByRole('button', { name: '学术发表' }).click()
    const publish = page.locator('[data-window="publish"]')
    await expect(publish.getByText('客户案例')).toBeVisible()
    await expect(publish.locator('.achievement-card')).toHaveCount(4)
    await publish.getByRole('button', { name: '查看全部' }).click()
    await expect(publish).toHaveCount(0)
    await expect(home(page).getByRole('tab', { name: '学术发表' })).toHaveAttribute(
      'aria-selected',
      'true',
    )
    await expect(home(page).locator('.achievement-card').first()).toBeVisible()
  })
})
