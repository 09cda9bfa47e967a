/*
 * Opens an article with a body the test supplies and checks how the app lays it out, loads it and
 * keeps its scripts from running. The articleInfo request still reaches the service, and only
 * data.content is swapped in the reply, so the rest of the article stays as served. The route must
 * be in place before the article row is pressed, because that press opens the window read
 * afterwards. The last window in the page is taken as the reading window, and the checks look
 * inside its .reading__body.
 */
import { expect, openAgreedApp, test } from './fixtures'

/**
 * 180 characters in all with no space to break at, so the line fits a phone's width only if the
 * body's styles break inside the word.
 */
const LONG_WORD = 'https://www.pelmira.example/'.padEnd(180, 'x')
const WIDE_TABLE = `<table><tr>${Array.from({ length: 12 }, (_, i) => `<td>第${i + 1}列 APA 7th</td>`).join('')}</tr></table>`

test('a body wraps long words and scrolls a wide table inside itself', async ({ page }) => {
  await page.route('**/wechat/articleInfo', async (route) => {
    const response = await route.fetch()
    const envelope = (await response.json()) as { data: Record<string, unknown> }
    envelope.data.content = `<p>${LONG_WORD}</p>${WIDE_TABLE}<p>表格之后的正文</p>`
    await route.fulfill({ response, json: envelope })
  })
  await openAgreedApp(page)
  await page.locator('[data-window="root"] .article-row').first().click()
  const reading = page.locator('[data-window]').last()
  const body = reading.locator('.reading__body')
  // This paragraph stands after the table, so once it shows, both wide parts are in place. The
  // measurement below runs once and does not retry.
  await expect(body.getByText('表格之后的正文')).toBeVisible()

  const sizes = await body.evaluate((el) => {
    const host = el.closest('.page-host') as HTMLElement
    const table = el.querySelector('table') as HTMLElement
    // An overflow of 0 means the content adds no sideways scroll to that box. The table must be
    // wider inside than its own frame, while its right edge may pass the body's by at most 1
    // pixel, which absorbs fractional layout.
    return {
      hostOverflow: host.scrollWidth - host.clientWidth,
      bodyOverflow: el.scrollWidth - el.clientWidth,
      tableScrolls: table.scrollWidth > table.clientWidth,
      tableWithin: table.getBoundingClientRect().right <= el.getBoundingClientRect().right + 1,
    }
  })
  expect(sizes).toEqual({ hostOverflow: 0, bodyOverflow: 0, tableScrolls: true, tableWithin: true })
})

test('a long body comes whole and in order, its late links open, and nothing in it runs', async ({
  page,
}) => {
  const count = 400
  const paragraphs = Array.from({ length: count }, (_, i) => `第${i + 1}段：先把问题说清楚。`)
  // No inline handler: merely parsing one, even in a document that runs nothing, is reported
  // as blocked by the content security policy.
  const hostile =
    '<script>window.hacked = 2</script><p>再看<a href="javascript:window.hacked = 3">坏链接</a>。</p>'
  // The hostile markup follows index 300, which is paragraph 301. That is why the expected list
  // below is split with slice(0, 301) and slice(301).
  const content = paragraphs
    .map((text, i) => `<p>${text}</p>${i === 300 ? hostile : ''}`)
    .join('')
    .concat('<p>全文完，另见<a href="https://example.org/end">文末链接</a>。</p>')
  await page.route('**/wechat/articleInfo', async (route) => {
    const response = await route.fetch()
    const envelope = (await response.json()) as { data: Record<string, unknown> }
    envelope.data.content = content
    await route.fulfill({ response, json: envelope })
  })
  await openAgreedApp(page)
  await page.locator('[data-window="root"] .article-row').first().click()
  const reading = page.locator('[data-window]').last()
  await expect(reading.getByText(paragraphs[0]!)).toBeVisible()

  // Wired links are links to a screen reader too; the last one is wired once it has come.
  await reading.getByRole('link', { name: '文末链接' }).click()
  const browser = page.getByRole('dialog', { name: '浏览器' })
  await expect(browser).toBeVisible()
  // The browser must be closed here, since the later check that the bad link opens none counts the
  // same dialog.
  await browser.getByRole('button', { name: '关闭' }).click()

  const body = reading.locator('.reading__body')
  // allTextContents reads once without waiting. The click on the closing link has already shown
  // that the end of the body arrived, so 402 paragraphs are expected: 400 numbered ones, the bad
  // link's and the last.
  expect(await body.locator('p').allTextContents()).toEqual([
    ...paragraphs.slice(0, 301),
    '再看坏链接。',
    ...paragraphs.slice(301),
    '全文完，另见文末链接。',
  ])
  await reading.getByRole('link', { name: '坏链接' }).click()
  await expect(browser).toHaveCount(0)
  expect(await body.locator('script').count()).toBe(0)
  // The script would leave 2 here and the link 3, so undefined shows that neither ran.
  expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined()
})

test('a body that did not come is asked for again on "重新加载", and then comes whole', async ({
  page,
}) => {
  let failing = true
  await page.route('**/wechat/articleInfo', async (route) => {
    // The flag is read anew on each request, so clearing it before the button is pressed lets the
    // repeated request through.
    if (failing) return route.abort()
    const response = await route.fetch()
    const envelope = (await response.json()) as { data: Record<string, unknown> }
    envelope.data.content = '<p>重新加载后的第一段</p><p>重新加载后的最后一段</p>'
    await route.fulfill({ response, json: envelope })
  })
  await openAgreedApp(page)
  await page.locator('[data-window="root"] .article-row').first().click()
  const reading = page.locator('[data-window]').last()
  await expect(reading.getByText('加载失败，请稍后再试～')).toBeVisible()
  failing = false
  await reading.getByRole('button', { name: '重新加载' }).click()
  await expect(reading.getByText('重新加载后的最后一段')).toBeVisible()
  await expect(reading.getByText('加载失败，请稍后再试～')).toHaveCount(0)
  // The exact list also catches a paragraph shown twice or left over from the failed attempt.
  expect(await reading.locator('.reading__body p').allTextContents()).toEqual([
    '重新加载后的第一段',
    '重新加载后的最后一段',
  ])
})

test('a body picture that cannot load leaves its words to a screen reader, or nothing', async ({
  page,
}) => {
  await page.route('**/wechat/articleInfo', async (route) => {
    const response = await route.fetch()
    const envelope = (await response.json()) as { data: Record<string, unknown> }
    envelope.data.content =
      '<p>图前</p><img src="/oss/missing/figure-1.png" alt="实验流程图"><img src="/oss/missing/rule.png" alt=""><p>图后</p>'
    await route.fulfill({ response, json: envelope })
  })
  await openAgreedApp(page)
  await page.locator('[data-window="root"] .article-row').first().click()
  const body = page.locator('[data-window]').last().locator('.reading__body')
  await expect(body.getByText('图后')).toBeVisible()
  // Both pictures are marked as broken, but only the one with alt text may still count as an
  // image; the one with an empty alt has nothing to say.
  await expect(body.locator('.reading__broken')).toHaveCount(2)
  await expect(body.getByRole('img')).toHaveCount(1)
  await expect(body.getByRole('img', { name: '实验流程图' })).toBeVisible()
})
