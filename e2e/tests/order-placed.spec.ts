/*
 * Places one order through the UI, returns to the confirmation window and checks that it now
 * reports the order as placed and offers no way to submit again. fillOrderForm takes a registered
 * account from sign-in to that confirmation, and the test's steps then continue in the same page,
 * each starting from the window the previous one left open. A listener attached before the form is
 * filled records the order requests, and their number is checked at the very end. On the way, the
 * reopened order's layout is measured in the browser, with brokenWords looking for words split
 * across lines.
 */
import type { Locator, Page } from '@playwright/test'
import {
  freshEmail,
  openAgreedApp,
  PASSWORD,
  registerByApi,
  signInWithPassword,
  win,
} from './account-support'
import { expect, tab, test } from './fixtures'
import { pick } from './order-support'

/**
 * Long enough to need more than one line in the order window; the height and word-break checks
 * below depend on that.
 */
const COURSE = 'Urban Heat Islands Mitigation and Adaptation Strategies'

/** Signed in, the order form filled in as a student would, up to its writer choice. */
async function fillOrderForm(page: Page, email: string) {
  await openAgreedApp(page)
  await tab(page, '我的').click()
  await page.getByText('未登录').click()
  await signInWithPassword(page, email, PASSWORD)
  await tab(page, '首页').click()
  await win(page, 'root').getByText('立即下单').first().click()
  const urgent = page.getByRole('dialog', { name: '加急情况' })
  await urgent.getByRole('button', { name: '知道了' }).click()
  const form = win(page, 'takeOrder')
  await pick(page, form.getByText('服务类型', { exact: true }), '论文写作辅导')
  await pick(page, form.getByText('服务级别', { exact: true }), '硕士')
  await pick(page, form.getByText('论文格式', { exact: true }), 'Essay')
  await form.getByPlaceholder('请输入字数').fill('1500')
  await form.getByPlaceholder('请输入reference数量').fill('12')
  await pick(page, form.getByText('reference格式', { exact: true }), 'APA')
  await pick(page, form.getByText('所在国家', { exact: true }), '英国')
  await form.getByText('截止时间', { exact: true }).click()
  // The deadline picker has two pages: this button moves to the second, where the confirm button
  // accepts the values already selected.
  await page.getByRole('button', { name: '下一步' }).click()
  await page.locator('.van-picker-group').getByRole('button', { name: '确定' }).click()
  // Has to follow the service type and the country, because the score tiers appear once both are
  // set.
  await pick(page, form.getByText('期望分数'), /60/)
  await form.getByPlaceholder('请输入课程标题').fill(COURSE)
  await form.getByPlaceholder('请输入微信号').fill('wx_placed')
  await form.getByPlaceholder('请输入邮箱').fill(email)
  await form.getByRole('button', { name: '提交订单' }).click()
  await win(page, 'noticeMatch').getByRole('button', { name: '直接下单' }).click()
  return win(page, 'checkOrderDetail')
}

/** The words of the element's text that the layout split over two lines. */
function brokenWords(element: Locator) {
  return element.evaluate((node) => {
    const text = node.firstChild
    // The marker makes a comparison with an empty list fail, so an element without a leading text
    // node cannot pass unmeasured.
    if (!text || text.nodeType !== Node.TEXT_NODE) return ['(no text)']
    const broken: string[] = []
    for (const match of (text.textContent ?? '').matchAll(/\S+/g)) {
      const range = document.createRange()
      range.setStart(text, match.index)
      range.setEnd(text, match.index + match[0].length)
      // A word on one line has a single top edge, a split word has several. Rounding absorbs
      // subpixel noise: tops of 99.8 and 100.2 both become 100 and count as one, while 100 and 120
      // count as two.
      const tops = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)))
      if (tops.size > 1) broken.push(match[0])
    }
    return broken
  })
}

test('back on the confirmation after "下单成功！" it says the order is placed and leads to it, never placing a second', async ({
  page,
  request,
}) => {
  const email = freshEmail('placed')
  await registerByApi(request, email)
  const placed: string[] = []
  page.on('request', (r) => {
    // Recorded when the request is sent, so an attempt the server turned down would count as well.
    if (r.url().endsWith('/wechat/createOrder')) placed.push(r.url())
  })
  const confirm = await fillOrderForm(page, email)

  await test.step('place the order and come back to the confirmation', async () => {
    await confirm.getByRole('button', { name: '提交预约' }).click()
    await expect(page.getByText('下单成功！')).toBeVisible()
    const detail = win(page, 'orderDetail')
    await expect(detail.getByText('未完成', { exact: true })).toBeVisible()
    await detail.getByRole('button', { name: '返回' }).click()
    await expect(detail).toHaveCount(0)
  })

  await test.step('the confirmation says so, without a spinner', async () => {
    await expect(confirm.getByRole('status')).toHaveText('订单已提交，无需重复下单')
    await expect(confirm.getByRole('button', { name: '提交预约' })).toHaveCount(0)
    await expect(confirm.locator('.van-loading')).toHaveCount(0)
    await page.screenshot({ path: test.info().outputPath('confirm-placed.png') })
  })

  await test.step('"查看订单" opens the order again, "关闭" closes the confirmation', async () => {
    await confirm.getByRole('button', { name: '查看订单' }).click()
    const again = win(page, 'orderDetail')
    await expect(again.getByText('未完成', { exact: true })).toBeVisible()

    // The course name wraps between its words, and the copy pill reads at 12 px, centred.
    const course = again.locator('dd', { hasText: COURSE })
    await expect(course).toBeVisible()
    // More than 30 px shows that the name really wrapped; on a single line the word check after it
    // would prove nothing. A missing box counts as 0 and fails.
    expect((await course.boundingBox())?.height ?? 0).toBeGreaterThan(30)
    expect(await brokenWords(course)).toEqual([])
    const copy = again.getByRole('button', { name: '复制' })
    const label = await copy.evaluate((button) => {
      const text = button.querySelector('.van-button__text') ?? button
      const box = button.getBoundingClientRect()
      const range = document.createRange()
      // The range measures the text itself rather than the element around it. With a button at top
      // 100 and height 24 the centre is 112; text at top 103 and height 17 is centred at 111.5, an
      // offset of 0.5, within the 1.5 allowed.
      range.selectNodeContents(text)
      const glyphs = range.getBoundingClientRect()
      return {
        size: parseFloat(getComputedStyle(text).fontSize),
        offset: Math.abs(glyphs.top + glyphs.height / 2 - (box.top + box.height / 2)),
      }
    })
    expect(label.size).toBeGreaterThanOrEqual(12)
    expect(label.offset).toBeLessThanOrEqual(1.5)
    await page.screenshot({ path: test.info().outputPath('detail-course.png') })

    await again.getByRole('button', { name: '返回' }).click()
    await confirm.getByRole('button', { name: '关闭' }).click()
    await expect(confirm).toHaveCount(0)
  })
  // Checked after the order was reopened and the confirmation closed, so a second request from
  // either would show up here.
  expect(placed).toHaveLength(1)
})
