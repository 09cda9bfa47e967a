/*
 * Checks three edges of the pages: a sheet's last button against the phone's bottom inset, the
 * back office's tab icon, and a profile edit carried through to the invitation poster. The tests
 * share no state; the profile one makes its own account over the API, then signs in through the
 * screens. The expects between taps also serve as waits, so their order matters.
 */
import { freshEmail, PASSWORD, registerByApi, signInWithPassword, win } from './account-support'
import { expect, openAgreedApp, tab, test } from './fixtures'
import { photo } from './order-support'

/** A phone with a home indicator: 34 px at the bottom of the screen that taps do not reach. */
const HOME_INDICATOR = 34

test('the share sheet’s "取消" sits above the home indicator', async ({ page }) => {
  const cdp = await page.context().newCDPSession(page)
  // Set before the app opens, so the layout has the insets from its first paint. The override goes
  // over the DevTools protocol, which Playwright offers on Chromium only.
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top: 47, bottom: HOME_INDICATOR },
  })
  await openAgreedApp(page)
  await win(page, 'root').locator('.article-row').first().click()
  const reading = page.locator('[data-window]').last()
  await reading.getByRole('button', { name: '分享' }).click()
  const cancel = page.getByRole('button', { name: '取消', exact: true })
  await expect(cancel).toBeVisible()
  const box = await cancel.boundingBox()
  const height = page.viewportSize()?.height ?? 0
  // On a screen 844 px high the button must end at 810.5 or above: 844 - 34, plus half a pixel for
  // fractional layout.
  expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(height - HOME_INDICATOR + 0.5)
  await page.screenshot({ path: test.info().outputPath('share-sheet.png') })
  await cancel.click()
  await expect(cancel).toBeHidden()
})

test('the back office names its own tab icon, and every page of it finds it', async ({ page }) => {
  const missing: string[] = []
  // Listens before the first navigation, so a 404 during the load counts too. The icon fetched
  // below through page.request raises no page event, hence its own status check.
  page.on('response', (r) => {
    if (r.status() === 404) missing.push(r.url())
  })
  await page.goto('/admin/')
  await expect(page.getByText('Pelmira 后台登录')).toBeVisible()
  const href = await page.locator('link[rel="icon"]').getAttribute('href')
  expect(href).toBeTruthy()
  const icon = await page.request.get(new URL(href ?? '', page.url()).href)
  expect(icon.status()).toBe(200)
  expect(icon.headers()['content-type']).toMatch(/^image\/svg\+xml/)
  expect(missing).toEqual([])
})

test('a user sets a nickname and a picture in the me tab, and the poster carries them', async ({
  page,
  request,
}) => {
  const email = freshEmail('profile')
  await registerByApi(request, email)
  await openAgreedApp(page)
  await tab(page, '我的').click()
  await page.getByText('未登录').click()
  await signInWithPassword(page, email, PASSWORD)
  const me = win(page, 'root')

  await me.getByText('编辑资料').click()
  const editor = win(page, 'editProfile')
  // Started before the taps and awaited after them: the chooser opens only on the second tap, so
  // awaiting it here would hang until the timeout.
  const chooser = page.waitForEvent('filechooser')
  await editor.getByRole('button', { name: /更换头像/ }).click()
  await page.getByRole('button', { name: '从相册选取' }).click()
  await (await chooser).setFiles(photo('me.png'))
  await expect(editor.getByText('更换头像')).toBeVisible()
  const avatar = editor.getByRole('img', { name: '头像' })
  await expect(avatar).toHaveAttribute('src', /\/oss\/head_source\d+\.png$/)
  await editor.getByRole('textbox', { name: '昵称' }).fill('  小明 Ming ')
  await editor.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('保存成功~')).toBeVisible()
  await expect(editor).toHaveCount(0)

  await expect(me.getByText('小明 Ming', { exact: true })).toBeVisible()
  await expect(me.getByRole('img', { name: '头像' })).toHaveAttribute(
    'src',
    /\/oss\/head_source\d+\.png$/,
  )
  await me.getByText('推荐Pelmira给好友').click()
  const invite = win(page, 'inviteFriend')
  await expect(invite.getByText('小明 Ming', { exact: true })).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('poster.png') })
})
