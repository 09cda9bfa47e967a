import type { Page } from '@playwright/test'
import { openLoginFromMe, signInWithPassword } from './account-support'
import { DEMO_PASSWORD } from './chat-support'
import { expect, openAgreedApp, tab, test, win } from './fixtures'

/**
 * Text at twice its size, as a phone's largest text setting draws it. The app sets its sizes in
 * px, which a root font size does not reach: every element that sets a size of its own (one
 * that differs from its parent's) gets twice that size, once; those that inherit follow.
 */
async function doubleText(page: Page): Promise<void> {
  await page.evaluate(() => {
    const all = [
      document.documentElement,
      ...Array.from(document.querySelectorAll<HTMLElement>('body *')),
    ]
    const size = (el: Element | null) => (el ? parseFloat(getComputedStyle(el).fontSize) : 0)
    const own = all
      .filter((el) => !el.hasAttribute('data-text-doubled'))
      .map((el) => ({ el, px: size(el), parent: size(el.parentElement) }))
      .filter(({ el, px, parent }) => el === document.documentElement || px !== parent)
    for (const { el, px } of own) {
      el.style.setProperty('font-size', `${px * 2}px`)
      el.setAttribute('data-text-doubled', '')
    }
  })
}

/**
 * Words cut off or spilling on the screen: the words a box holds itself must stay inside it
 * and inside each box around it, up to one that scrolls, ends in "…" or cuts after some lines
 * on purpose; tab bar items must not overlap.
 */
async function clippedText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = []
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]} "${el.textContent?.trim().slice(0, 12)}"`
    const inside = (text: DOMRect, box: DOMRect, slack = 1) =>
      text.left >= box.left - slack &&
      text.right <= box.right + slack &&
      text.top >= box.top - slack &&
      text.bottom <= box.bottom + slack
    const onPurpose = (style: CSSStyleDeclaration) =>
      ['auto', 'scroll'].includes(style.overflowX) ||
      ['auto', 'scroll'].includes(style.overflowY) ||
      style.textOverflow === 'ellipsis' ||
      style.webkitLineClamp !== 'none'
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const words = Array.from(el.childNodes).filter(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim(),
      )
      if (!words.length || !el.getClientRects().length) continue
      // The words' own boxes: not the padding of the links between them.
      const rects = words.map((n) => {
        const range = document.createRange()
        range.selectNodeContents(n)
        return range.getBoundingClientRect()
      })
      const text = new DOMRect(
        Math.min(...rects.map((r) => r.left)),
        Math.min(...rects.map((r) => r.top)),
        Math.max(...rects.map((r) => r.right)) - Math.min(...rects.map((r) => r.left)),
        Math.max(...rects.map((r) => r.bottom)) - Math.min(...rects.map((r) => r.top)),
      )
      // A carousel's slide half in view shows the next one coming, on purpose.
      const slide = el.closest('.home-carousel__slide')
      const stage = slide?.closest('.home-carousel')
      if (slide && stage && !inside(slide.getBoundingClientRect(), stage.getBoundingClientRect()))
        continue
      if (!text.width) continue
      // Glyphs may reach a little past a tight line; spilling a quarter of a letter is not that.
      const slack = Math.max(1, parseFloat(getComputedStyle(el).fontSize) / 4)
      let box: HTMLElement | null = el
      while (box && box !== document.body) {
        const style = getComputedStyle(box)
        if (onPurpose(style)) break
        const clips = style.overflowX !== 'visible' || style.overflowY !== 'visible'
        const frame = box.getBoundingClientRect()
        // Wholly outside a box that cuts is a slide off the stage, not words cut off.
        const apart = text.right <= frame.left || text.left >= frame.right
        const out = clips ? !inside(text, frame) && !apart : !inside(text, frame, slack)
        // An inline box is the words' own; one shown by its contents alone draws no box at all.
        if (style.display !== 'inline' && style.display !== 'contents' && out) {
          found.push(`${name(el)} runs out of ${box === el ? 'itself' : name(box)}`)
          break
        }
        // The app's frame is the screen: what lies outside the page around it is not drawn.
        if (box.classList.contains('pelmira-app')) break
        box = box.parentElement
      }
    }
    const items = Array.from(document.querySelectorAll('.tab-bar__item')).map((el) =>
      el.getBoundingClientRect(),
    )
    items.forEach((item, i) => {
      const next = items[i + 1]
      if (next && item.right > next.left + 1) found.push(`tab bar item ${i + 1} overlaps the next`)
    })
    return found
  })
}

function textChecker(page: Page) {
  const seen: string[] = []
  const check = async (screen: string) => {
    await doubleText(page)
    await page.screenshot({ path: test.info().outputPath(`text-200-${screen}.png`) })
    for (const found of await clippedText(page)) seen.push(`${screen}: ${found}`)
  }
  return { seen, check }
}

test('the main screens hold at twice the text size', async ({ page }) => {
  await openAgreedApp(page)
  const { seen, check } = textChecker(page)
  await check('首页')
  await win(page, 'root').locator('.article-row').first().click()
  const reading = page.locator('[data-window]').last()
  await expect(reading.getByText('延伸阅读', { exact: true })).toBeVisible()
  await check('文章')
  await reading.getByRole('button', { name: '返回' }).click()
  await expect(page.locator('[data-window]')).toHaveCount(1)
  await tab(page, '我的').click()
  await check('我的')
  await page.getByText('未登录').click()
  await expect(win(page, 'login').getByText('登录Pelmira')).toBeVisible()
  await check('登录')
  expect(seen).toEqual([])
})

test('the signed-in screens hold at twice the text size', async ({ page }) => {
  // The seeded account, with orders, coupons and a chat desk: no registration counted.
  await openLoginFromMe(page)
  await signInWithPassword(page, 'demo@pelmira.com', DEMO_PASSWORD)
  const { seen, check } = textChecker(page)
  await page.getByText('我的卡券').click()
  const coupons = win(page, 'myCoupon')
  await expect(coupons.getByText('新人专享券')).toBeVisible()
  await check('我的卡券')
  await coupons.getByRole('button', { name: '返回' }).click()
  await expect(page.locator('[data-window]')).toHaveCount(1)

  await tab(page, '订单').click()
  await expect(win(page, 'root').locator('.order-card').first()).toBeVisible()
  await check('订单')

  await tab(page, '首页').click()
  await win(page, 'root').locator('.writer-card').first().click()
  const profile = win(page, 'writerDetails')
  await expect(profile.getByRole('button', { name: '现在预约' })).toBeVisible()
  await check('老师主页')
  await profile.getByRole('button', { name: '返回' }).click()
  await expect(page.locator('[data-window]')).toHaveCount(1)

  await win(page, 'root').getByText('立即下单').first().click()
  const urgent = page.getByRole('dialog', { name: '加急情况' })
  await urgent.getByRole('button', { name: '关闭' }).click()
  await expect(urgent).toBeHidden()
  await expect(win(page, 'takeOrder').getByRole('button', { name: /服务类型/ })).toBeVisible()
  await check('一键下单')
  expect(seen).toEqual([])
})
