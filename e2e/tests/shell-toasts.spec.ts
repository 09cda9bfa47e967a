import type { Locator, Page } from '@playwright/test'
import {
  freshEmail,
  openLoginFromMe,
  PASSWORD,
  registerByApi,
  signInWithPassword,
  win,
} from './account-support'
import { expect, test } from './fixtures'
import { screenPixels } from './pixels'

/**
 * How many rows of the screen, down the column through the toast's middle, are drawn in the
 * toast's dark grey: the height of the box a user sees, read from a screenshot.
 */
async function drawnToastRows(page: Page, toast: Locator): Promise<number> {
  const box = await toast.boundingBox()
  if (!box) throw new Error('no toast')
  const screen = await screenPixels(page)
  // A little off the middle, between two characters of the words as often as not.
  const x = Math.round((box.x + box.width / 2 + 1) * screen.scale)
  let rows = 0
  for (let y = 0; y < screen.height; y++) {
    const [r, g, b] = screen.rgb(x, y)
    // 70 % black over the white screen; the toast's white words are left out.
    if (r < 110 && Math.abs(r - g) < 14 && Math.abs(g - b) < 14) rows++
  }
  return rows / screen.scale
}

/** The toast with these words, drawn and done fading in. */
async function shownToast(page: Page, text: string): Promise<Locator> {
  const toast = page.locator('.van-toast').filter({ hasText: text })
  await expect(toast).toBeVisible()
  await expect
    .poll(() => toast.evaluate((el) => el.getAnimations().length + getComputedStyle(el).opacity))
    .toBe('01')
  return toast
}

test.describe('toasts', () => {
  for (const { name, text, place } of [
    {
      name: 'a failed sign-in says so in a pill near the bottom',
      text: '邮箱或密码错误',
      place: 'bottom',
    },
    {
      name: 'a missing field is named in a pill in the middle',
      text: '请输入邮箱~',
      place: 'middle',
    },
  ] as const) {
    test(`${name}, over the 登录 button without covering it`, async ({ page }) => {
      await openLoginFromMe(page)
      const login = win(page, 'login')
      if (text === '邮箱或密码错误') {
        await login.getByPlaceholder('请输入邮箱地址').fill(freshEmail('nobody'))
        await login.getByPlaceholder('请输入密码').fill('wrong-password-1')
      }
      const submit = login.getByRole('button', { name: '登录', exact: true })
      await submit.click()
      const toast = await shownToast(page, text)
      const box = await toast.boundingBox()
      const viewport = page.viewportSize()
      if (!box || !viewport) throw new Error('nothing measured')

      // One line of words in a pill: as tall as a line with its padding, as wide as its words.
      expect(box.height).toBeLessThanOrEqual(44)
      expect(box.width).toBeLessThan(viewport.width * 0.8)
      expect(await drawnToastRows(page, toast)).toBeLessThanOrEqual(44)
      const middle = box.y + box.height / 2
      if (place === 'bottom') expect(middle).toBeGreaterThan(viewport.height * 0.75)
      else expect(Math.abs(middle - viewport.height / 2)).toBeLessThan(viewport.height * 0.1)
      await page.screenshot({ path: test.info().outputPath(`toast-${place}.png`) })

      // A tap where the toast is lands on what is under it.
      const under = await page.evaluate(
        ({ x, y }) => {
          const hit = document.elementFromPoint(x, y)
          return hit ? Boolean(hit.closest('.van-toast')) : null
        },
        { x: box.x + box.width / 2, y: middle },
      )
      expect(under).toBe(false)
      await submit.click()
      await expect(page.locator('.van-toast').filter({ hasText: text, visible: true })).toHaveCount(
        1,
      )
    })
  }

  test('a tap under the sign-in toast reaches the page', async ({ page, request }) => {
    const email = freshEmail('toast.press')
    await registerByApi(request, email)
    await openLoginFromMe(page)
    await signInWithPassword(page, email, PASSWORD)
    const toast = await shownToast(page, '登录成功~')
    const box = await toast.boundingBox()
    if (!box) throw new Error('no toast')
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    const reached = await page.evaluate(({ x, y }) => {
      const hit = document.elementFromPoint(x, y)
      return hit?.closest('[data-window]')?.getAttribute('data-window') ?? null
    }, point)
    expect(reached).toBe('root')
  })

  test('one toast at a time: a newer one takes the place of the one showing at once', async ({
    page,
  }) => {
    await openLoginFromMe(page)
    // Every toast element drawn at once, counted at each change of the page.
    await page.evaluate(() => {
      const record = window as unknown as { mostToasts: number }
      record.mostToasts = 0
      const count = () => {
        const drawn = Array.from(document.querySelectorAll('.van-toast')).filter(
          (el) => getComputedStyle(el).display !== 'none' && el.getClientRects().length > 0,
        )
        record.mostToasts = Math.max(record.mostToasts, drawn.length)
      }
      new MutationObserver(count).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['class', 'style'],
      })
    })
    const login = win(page, 'login')
    const submit = login.getByRole('button', { name: '登录', exact: true })
    await submit.click()
    await expect(page.locator('.van-toast').filter({ hasText: '请输入邮箱~' })).toBeVisible()
    await login.getByPlaceholder('请输入邮箱地址').fill('someone@pelmira.cn')
    await submit.click()
    await expect(page.locator('.van-toast').filter({ hasText: '请输入密码~' })).toBeVisible()
    await expect(page.locator('.van-toast').filter({ hasText: '请输入邮箱~' })).toBeHidden()
    expect(
      await page.evaluate(() => (window as unknown as { mostToasts: number }).mostToasts),
    ).toBe(1)
  })
})
