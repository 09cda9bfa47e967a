/*
 * Opens an article whose body is swapped for a very long word and a wide table, then measures that
 * neither pushes the page sideways. The route has to be set before the click that requests the
 * article.
 */
import { expect, openAgreedApp, test } from './fixtures'

/**
 * padEnd fills up to 180 characters in total, and the run of x offers no place for an ordinary
 * line break.
 */
const LONG_WORD = 'https://www.pelmira.example/'.padEnd(180, 'x')
const WIDE_TABLE = `<table><tr>${Array.from({ length: 12 }, (_, i) => `<td>第${i + 1}列 APA 7th</td>`).join('')}</tr></table>`

test('a body wraps long words and scrolls a wide table inside itself', async ({ page }) => {
  // The real reply is fetched and only its content field replaced, so title and other fields stay
  // as the app expects them.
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
  await expect(body.getByText('表格之后的正文')).toBeVisible()

  // Everything is measured in one evaluate call, so the numbers belong to the same layout. The
  // table must be wider inside than its own box while ending within the body, with 1 px allowed
  // for rounding.
  const sizes = await body.evaluate((el) => {
    const host = el.closest('.page-host') as HTMLElement
    const table = el.querySelector('table') as HTMLElement
    return {
      hostOverflow: host.scrollWidth - host.clientWidth,
      bodyOverflow: el.scrollWidth - el.clientWidth,
      tableScrolls: table.scrollWidth > table.clientWidth,
      tableWithin: table.getBoundingClientRect().right <= el.getBoundingClientRect().right + 1,
    }
  })
  expect(sizes).toEqual({ hostOverflow: 0, bodyOverflow: 0, tableScrolls: true, tableWithin: true })
})
