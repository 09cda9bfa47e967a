/*
 * Checks awkward input on the account forms: pasted codes with extra characters, text longer than
 * the fields accept, and a password switched to plain text. The first two read the fields' values
 * back. The last also reads pixels from the screen, because a field can hold the right value and
 * still paint its first letters out of sight: drawnTextWidth returns the expected and the painted
 * width, and one test per screen compares them.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { screenPixels } from './pixels'
import { openLoginFromMe, win } from './account-support'

test.describe('what a user types or pastes into the account fields', () => {
  test('a pasted code keeps its six digits, whatever surrounds them', async ({ page }) => {
    await openLoginFromMe(page)
    await win(page, 'login').getByRole('link', { name: '注册' }).click()
    const code = win(page, 'register').getByPlaceholder('请输入验证码')
    for (const [pasted, kept] of [
      [' 533347 ', '533347'],
      ['验证码533347', '533347'],
      ['533 347', '533347'],
      ['5333471', '533347'],
      ['abc', ''],
    ] as const) {
      // fill replaces the whole value, so each case starts afresh. Of 5333471 the first six digits
      // stay and the seventh is dropped; abc leaves the field empty, which also shows that the
      // previous code did not linger.
      await code.fill(pasted)
      await expect(code, `pasting "${pasted}"`).toHaveValue(kept)
    }
  })

  test('over-long input is held at what the service takes, and no raw refusal shows', async ({
    page,
  }) => {
    await openLoginFromMe(page)
    const login = win(page, 'login')
    const email = login.getByPlaceholder('请输入邮箱地址')
    const password = login.getByPlaceholder('请输入密码')
    await email.fill(`${'a'.repeat(250)}@pelmira.cn`)
    await password.fill('p'.repeat(200))
    expect((await email.inputValue()).length).toBe(254)
    expect((await password.inputValue()).length).toBe(128)
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.locator('.van-toast').last()).toBeVisible()
    // Checked only after a toast is visible, since a count of zero would also hold before any
    // answer had arrived.
    await expect(page.getByText(/参数有误/)).toHaveCount(0)
  })
})

/** The width of `text` in the input's own font, and the width its ink covers on the screen. */
async function drawnTextWidth(page: Page, input: Locator, text: string) {
  const box = await input.boundingBox()
  if (!box) throw new Error('no input')
  const wanted = await input.evaluate((el, text) => {
    const style = getComputedStyle(el)
    const measure = new OffscreenCanvas(1, 1).getContext('2d')
    if (!measure) throw new Error('no canvas')
    measure.font = `${style.fontSize} ${style.fontFamily}`
    return measure.measureText(text).width
  }, text)
  const screen = await screenPixels(page)
  const { scale } = screen
  // The row of the field, from the screen's left edge, as far as the words could reach.
  const right = Math.min(Math.round((box.x + wanted + 8) * scale), screen.width)
  const top = Math.round(box.y * scale)
  const rows = Math.round(box.height * scale)
  let first = -1
  let last = -1
  // Scans columns from 0 rather than from the field's own edge, so ink painted too far left moves
  // start instead of being missed. One dark pixel is enough to mark a column, hence the break.
  for (let x = 0; x < right; x++) {
    for (let y = top; y < top + rows; y++) {
      if (screen.rgb(x, y)[0] < 128) {
        if (first < 0) first = x
        last = x
        break
      }
    }
  }
  // Dividing by scale gives CSS pixels, the unit of wanted. At scale 2, ink from column 30 to
  // column 149 gives drawn (149 - 30 + 1) / 2 = 60 and start 15. With no ink both ends stay -1 and
  // start turns negative.
  return { wanted, drawn: (last - first + 1) / scale, start: first / scale }
}

test.describe('a shown password', () => {
  for (const { screen, open } of [
    {
      screen: 'login',
      open: async (page: Page) => {
        await openLoginFromMe(page)
        return win(page, 'login')
      },
    },
    {
      screen: 'register',
      open: async (page: Page) => {
        await openLoginFromMe(page)
        await win(page, 'login').getByRole('link', { name: '注册' }).click()
        return win(page, 'register')
      },
    },
    {
      screen: 'bindEmail',
      open: async (page: Page) => {
        await openLoginFromMe(page)
        await win(page, 'login').getByRole('button', { name: '微信登录' }).click()
        await page
          .frameLocator('iframe[title="微信授权"]')
          .getByRole('button', { name: '确认授权' })
          .click()
        return win(page, 'bindEmail')
      },
    },
  ]) {
    test(`keeps its first letters on the ${screen} screen, lined up with the e-mail`, async ({
      page,
    }) => {
      const form = await open(page)
      const password = form.getByPlaceholder(/请输入(新)?密码/)
      await password.click()
      await password.pressSequentially('abc123')
      await form.getByRole('button', { name: /^显示.*密码$/ }).click()
      await expect(form.getByRole('button', { name: /^隐藏.*密码$/ })).toBeVisible()
      await expect(password).toHaveValue('abc123')
      await expect(password).toHaveAttribute('type', 'text')

      const email = await form.getByPlaceholder('请输入邮箱地址').boundingBox()
      const shown = await password.boundingBox()
      // Zero digits lets the left edges differ by less than half a pixel. A missing e-mail box
      // becomes NaN, which fails the comparison.
      expect(shown?.x).toBeCloseTo(email?.x ?? NaN, 0)
      // Read from the screen: the words start where the field starts, and all of them show.
      const { wanted, drawn, start } = await drawnTextWidth(page, password, 'abc123')
      expect(Math.abs(start - (shown?.x ?? NaN))).toBeLessThan(3)
      expect(Math.abs(drawn - wanted)).toBeLessThan(3)
      await page.screenshot({ path: test.info().outputPath(`password-${screen}.png`) })
    })
  }
})
