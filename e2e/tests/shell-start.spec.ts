/*
 * Drives the app in a real browser and checks its outer shell: the tabs, the windows stacked over
 * them, browser history, the stored session, text selection and the colour behind the status bar.
 * Nearly all steps go through the page as a user would, with elements found by visible words or by
 * `data-window`, whose `root` value marks the layer holding the tabs. Windows above the root are
 * `section` elements, so a count of zero sections means the root is showing. Steps within a test
 * build on each other: a window left open would still lie over the tabs the next step clicks.
 */
import { expect, openAgreedApp as openApp, pressDialogButton, tab, test } from './fixtures'
import { screenPixels } from './pixels'

test.describe('start-up and the tab shell', () => {
  test('a fresh start shows the four tabs and the overlay goes away', async ({ page }) => {
    await openApp(page)
    for (const label of ['首页', '消息', '订单', '我的'] as const) {
      await expect(tab(page, label)).toBeVisible()
    }
    // `toBeHidden` also passes when the element does not exist, so this holds whether the prompt
    // is absent or merely not shown.
    await expect(page.getByText('当前版本不是最新版本，请前往应用市场更新！')).toBeHidden()
  })

  test('a newer published version shows the update prompt', async ({ page }) => {
    // The route must be in place before the app opens, or the start-up request could go out
    // unaltered. The real reply is fetched and only one field replaced, so the rest of the
    // envelope stays as the service sent it.
    await page.route('**/wechat/initApp', async (route) => {
      const response = await route.fetch()
      const envelope = (await response.json()) as { data: Record<string, unknown> }
      envelope.data.newest_version = '1.0.10'
      await route.fulfill({ response, json: envelope })
    })
    await openApp(page)
    const dialog = page.getByRole('alertdialog')
    await expect(dialog.getByText('系统提示')).toBeVisible()
    await expect(dialog.getByText('当前版本不是最新版本，请前往应用市场更新！')).toBeVisible()
    await pressDialogButton(dialog, '确定')
    await expect(dialog).toBeHidden()
  })

  test('the message and orders tabs ask for sign-in; back closes the login window', async ({
    page,
  }) => {
    await openApp(page)
    for (const label of ['消息', '订单'] as const) {
      await tab(page, label).click()
      const login = page.locator('[data-window="login"]')
      await expect(login.getByText('登录Pelmira')).toBeVisible()
      // The tap must not switch tabs while signed out: 首页 stays selected beneath the login window.
      await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true')
      await page.goBack()
      await expect(login).toHaveCount(0)
    }
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true')
  })

  test('the me tab opens without sign-in', async ({ page }) => {
    await openApp(page)
    await tab(page, '我的').click()
    await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true')
  })
})

test('the session is kept sealed in storage and survives a reload', async ({ page }) => {
  await openApp(page)
  await tab(page, '我的').click()
  await page.getByText('未登录').click()
  const login = page.locator('[data-window="login"]')
  await login.getByPlaceholder('请输入邮箱地址').fill('demo@pelmira.com')
  await login.getByPlaceholder('请输入密码').fill(process.env.DEMO_PASSWORD ?? 'pelmira2026')
  // Waiting starts before the click, since a quick reply could otherwise be missed. It is not
  // awaited here, because the request only goes out with the click below.
  const reply = page.waitForResponse('**/wechat/doLogin')
  await login.getByRole('button', { name: '登录', exact: true }).click()
  const { data } = (await (await reply).json()) as { data: { token: string } }
  await expect(login).toHaveCount(0)

  const stored = async () =>
    page.evaluate(() =>
      Object.entries(localStorage)
        .map(([k, v]) => `${k}=${v}`)
        .join('\n'),
    )
  // Polled because the write may land after the window closes. It also gives the `not.toContain`
  // checks below their meaning: on empty storage they would pass without proving anything.
  await expect.poll(stored).toContain('pelmira.sealed.userInfo=')
  const text = await stored()
  expect(text).not.toContain(data.token)
  expect(text).not.toContain('demo@pelmira.com')
  expect(text).not.toContain('easemob')

  // A reload drops everything held in memory, so the orders tab can open without the login window
  // only if the session was restored from storage.
  await page.reload()
  await tab(page, '订单').click()
  await expect(tab(page, '订单')).toHaveAttribute('aria-selected', 'true')
  await expect(page.locator('[data-window="login"]')).toHaveCount(0)
})

test.describe('the back key through the layers', () => {
  test('closes the in-app browser first, then the window under it', async ({ page }) => {
    await openApp(page)
    await page.locator('[data-window="root"] .article-row').first().click()
    // The locator is resolved anew at each use, so `last()` means whichever window is last at that
    // moment.
    const reading = page.locator('section[data-window]').last()
    const browser = page.getByRole('dialog', { name: '浏览器' })
    const link = reading.getByRole('link', { name: '服务说明' })
    // `/./` matches any non-empty value, so the link must carry no address the browser could
    // follow by itself.
    await expect(link).not.toHaveAttribute('href', /./)
    await link.click()
    await expect(browser).toBeVisible()

    await page.goBack()
    await expect(browser).toBeHidden()
    await expect(reading.getByText('延伸阅读', { exact: true })).toBeVisible()
    await page.goBack()
    await expect(page.locator('section[data-window]')).toHaveCount(0)
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true')
    // At the root one entry stays over the app's first: the next back reaches the app.
    expect(await page.evaluate(() => history.state)).toEqual({ pelmiraDepth: 1 })
  })

  test('back from two windows deep and a jump to a tab both end at the root', async ({ page }) => {
    await openApp(page)
    const root = page.locator('[data-window="root"]')
    const windows = page.locator('section[data-window]')
    await root.getByRole('button', { name: '预约老师' }).first().click()
    await page.locator('[data-window="appintmentWriter"] .writer-row').first().click()
    await expect(windows).toHaveCount(2)
    await page.goBack()
    await expect(windows).toHaveCount(1)
    await page.goBack()
    await expect(windows).toHaveCount(0)

    await root.getByRole('button', { name: '写作辅导' }).click()
    await page
      .locator('[data-window="customize"]')
      .getByRole('button', { name: '立即预定' })
      .click()
    // The service windows closed; the message tab, reached signed out, asks for the sign-in.
    await expect(windows).toHaveCount(1)
    await expect(page.locator('[data-window="login"]')).toBeVisible()
    // Unlike a direct tap on the tab, which leaves 首页 selected, this jump does select 消息 beneath
    // the login window.
    await expect(tab(page, '消息')).toHaveAttribute('aria-selected', 'true')
    // One entry for the login window over the one the root keeps.
    await expect.poll(() => page.evaluate(() => history.state)).toEqual({ pelmiraDepth: 2 })
    await page.goBack()
    await expect(windows).toHaveCount(0)
    await expect.poll(() => page.evaluate(() => history.state)).toEqual({ pelmiraDepth: 1 })
  })
})

test.describe('text selection', () => {
  const selectable = (locator: import('@playwright/test').Locator) =>
    locator.evaluate((el) => getComputedStyle(el).userSelect !== 'none')

  test('controls and headers cannot be selected; a reading body can', async ({ page }) => {
    await openApp(page)
    await tab(page, '我的').click()
    // A double click normally selects a word, so the empty selection below shows the label refuses
    // it; the same clicks open the login window.
    await page.getByText('未登录').dblclick()
    expect(await page.evaluate(() => String(window.getSelection()))).toBe('')
    // Under the login window now, hidden from screen readers.
    expect(
      await selectable(page.getByRole('button', { name: /未登录/, includeHidden: true })),
    ).toBe(false)
    await page.goBack()
    expect(await selectable(tab(page, '首页'))).toBe(false)

    await tab(page, '首页').click()
    await page.locator('[data-window="root"] .article-row').first().click()
    const reading = page.locator('[data-window]').last()
    expect(await selectable(reading.locator('header h1'))).toBe(false)
    const body = reading.getByText('延伸阅读', { exact: true })
    expect(await selectable(body)).toBe(true)
    // The style alone does not prove that text can be picked up, so a real double click must leave
    // a non-empty selection.
    await body.dblclick()
    expect(await page.evaluate(() => String(window.getSelection()))).not.toBe('')
  })
})

test('the browser bar takes the colour of the bar drawn under each status-bar style', async ({
  page,
}) => {
  // The short timeout lets a missing tag fail quickly instead of using up the whole time of a
  // surrounding poll.
  const themeColor = () =>
    page.locator('meta[name="theme-color"]').getAttribute('content', { timeout: 1_000 })
  /** The colour drawn at the top of the screen, under the status bar, as `#rrggbb`. */
  const drawnAtTop = async () => {
    const top = await screenPixels(page, { x: 0, y: 1, width: 4, height: 2 })
    // Each channel becomes two hex digits: 23, 99, 230 gives `#1763e6`. Without the padding a
    // channel of 5 would give one digit and shorten the colour.
    return `#${top
      .rgb(1, 1)
      .map((c) => c.toString(16).padStart(2, '0'))
      .join('')}`
  }

  await openApp(page)
  const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as {
    theme_color: string
  }
  expect(manifest.theme_color.toLowerCase()).toBe(await themeColor())
  expect(await themeColor()).toBe('#ffffff')
  expect(await drawnAtTop()).toBe('#ffffff')

  // A service page's blue bar goes with the light style.
  await page.getByRole('button', { name: '写作辅导' }).click()
  const service = page.locator('[data-window="customize"]')
  await expect(service).toBeVisible()
  await expect.poll(themeColor).toBe('#1763e6')
  // Pixels are read only once no animation is left, as a window still moving or fading in could
  // show another colour at the top.
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0)
  expect(await drawnAtTop()).toBe('#1763e6')

  await service.getByRole('button', { name: '返回' }).click()
  await expect(service).toHaveCount(0)
  await expect.poll(themeColor).toBe('#ffffff')
})
