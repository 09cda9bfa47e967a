/*
 * Presses the phone's back key in the places where one press could do too much: over a WeChat
 * consent page, over a dialog at the root, and at the root itself. The pattern is to bring up a
 * layer, press back, then check both that this layer reacted and that what lies under it is still
 * there. The closed-app text, 'Pelmira 已关闭', tells whether a press left the app. The last group
 * turns to double taps on the sign-out button, which must not dismiss the dialog they open.
 */
import type { Page } from '@playwright/test'
import { expect, openApp, pressDialogButton, stillPage, tab, test } from './fixtures'
import {
  freshEmail,
  openAgreedApp,
  openLoginFromMe,
  PASSWORD,
  registerByApi,
  signInWithPassword,
  win,
} from './account-support'

/** The phone's back key: the browser's back, without waiting for a navigation. */
async function back(page: Page) {
  // history.back() only queues the step, so this returns before the page has reacted. Callers need
  // an expect that retries after it, not a one-time read.
  await page.evaluate(() => history.back())
}

/**
 * Leaves the page on the me tab with the account signed in. The account must already exist; the
 * text awaited at the end is the one later checks use as the sign of still being signed in.
 */
async function signedInOnMe(page: Page, email: string) {
  await openLoginFromMe(page)
  await signInWithPassword(page, email, PASSWORD)
  await expect(page.getByText('账号安全')).toBeVisible()
}

test.describe('the back key after a WeChat authorisation', () => {
  test('back still closes one window at a time after a cancelled consent', async ({
    page,
    request,
  }) => {
    const email = freshEmail('back.wx')
    await registerByApi(request, email)
    await openLoginFromMe(page)
    await win(page, 'login').getByRole('button', { name: '微信登录' }).click()
    const consent = page.frameLocator('iframe[title="微信授权"]')
    await consent.getByRole('button', { name: '取消' }).click()
    // The overlay has to be gone before the password sign-in, which uses the login window beneath
    // it.
    await expect(page.getByRole('dialog', { name: '微信授权' })).toHaveCount(0)

    await signInWithPassword(page, email, PASSWORD)
    await page.getByText('账号安全').click()
    await expect(win(page, 'accountSafe')).toBeVisible()
    await back(page)
    await expect(win(page, 'accountSafe')).toHaveCount(0)
  })

  test('back closes the binding window, then the login window', async ({ page }) => {
    await openLoginFromMe(page)
    await win(page, 'login').getByRole('button', { name: '微信登录' }).click()
    const consent = page.frameLocator('iframe[title="微信授权"]')
    await consent.getByRole('button', { name: '确认授权' }).click()
    await expect(
      win(page, 'bindEmail').getByText('绑定邮箱', { exact: true }).first(),
    ).toBeVisible()
    // Two windows are stacked here, so two presses are needed: the first must leave the login
    // window standing, the second uncovers the me tab, still signed out.
    await back(page)
    await expect(win(page, 'bindEmail')).toHaveCount(0)
    await expect(win(page, 'login').getByText('登录Pelmira')).toBeVisible()
    await back(page)
    await expect(win(page, 'login')).toHaveCount(0)
    await expect(page.getByText('未登录')).toBeVisible()
  })

  // The consent page is an overlay on the login window, not a window of its own. One press must
  // take away the overlay alone, and the next one the window.
  test('back with the consent page up closes only the consent page', async ({ page }) => {
    await openLoginFromMe(page)
    await win(page, 'login').getByRole('button', { name: '微信登录' }).click()
    const overlay = page.getByRole('dialog', { name: '微信授权' })
    await expect(overlay).toBeVisible()
    await back(page)
    await expect(overlay).toHaveCount(0)
    await expect(win(page, 'login').getByText('登录Pelmira')).toBeVisible()
    await back(page)
    await expect(win(page, 'login')).toHaveCount(0)
  })
})

test.describe('the back key with a dialog at the root', () => {
  test('cancels the sign-out confirmation and stays signed in', async ({ page, request }) => {
    const email = freshEmail('back.out')
    await registerByApi(request, email)
    await signedInOnMe(page, email)
    await page.getByRole('button', { name: '退出登陆' }).click()
    const dialog = page.getByRole('alertdialog').filter({ hasText: '确认退出登陆吗？' })
    await expect(dialog).toBeVisible()
    await back(page)
    await expect(dialog).toBeHidden()
    await expect(page.getByText('账号安全')).toBeVisible()
    await expect(page.getByText('Pelmira 已关闭')).toHaveCount(0)
  })

  test('closes the version prompt and stays in the app', async ({ page }) => {
    // Set before the app opens, so its first start gets the altered answer. The real response is
    // fetched and only its newest version changed, which keeps the rest of the envelope as the
    // service sends it.
    await page.route('**/wechat/initApp', async (route) => {
      const response = await route.fetch()
      const envelope = (await response.json()) as { data: Record<string, unknown> }
      envelope.data.newest_version = '9.0.0'
      await route.fulfill({ response, json: envelope })
    })
    await openAgreedApp(page)
    const prompt = page
      .getByRole('alertdialog')
      .getByText('当前版本不是最新版本，请前往应用市场更新！')
    await expect(prompt).toBeVisible()
    await back(page)
    await expect(prompt).toBeHidden()
    await expect(tab(page, '首页')).toBeVisible()
    await expect(page.getByText('Pelmira 已关闭')).toHaveCount(0)
  })

  test('keeps the first-start protocol card up', async ({ page }, info) => {
    test.skip(info.project.name !== 'android', 'the card shows on Android only')
    await openApp(page)
    const card = page.getByRole('dialog', { name: '用户协议和隐私政策' })
    await expect(card).toBeVisible()
    await back(page)
    // The press must be swallowed: it neither dismisses the card nor counts as the first of the
    // two that leave the app. Agreeing afterwards shows the card still works.
    await expect(page.getByText('再按一次退出')).toHaveCount(0)
    await expect(card).toBeVisible()
    await card.getByRole('button', { name: '同意', exact: true }).click()
    await expect(card).toHaveCount(0)
  })

  test('a first back at the root asks for a second one within 2 s to leave', async ({ page }) => {
    await openAgreedApp(page)
    await back(page)
    await expect(page.getByText('再按一次退出')).toBeVisible()
    await expect(tab(page, '首页')).toBeVisible()
    // Runs on the real clock, so this press has to follow within 2 s of the first; the expects
    // between them return as soon as they hold.
    await back(page)
    await expect(page.getByText('Pelmira 已关闭')).toBeVisible()
  })

  test('a second back after 2 s asks again', async ({ page }) => {
    // Installed before the app opens, so the page's own timers and dates run on the controlled
    // clock from the start.
    await page.clock.install()
    await openAgreedApp(page)
    await back(page)
    await expect(page.getByText('再按一次退出')).toBeVisible()
    // 2,500 ms is 500 past the 2 s window, so the next press counts as a first one again.
    await page.clock.fastForward(2_500)
    await back(page)
    // The earlier toast may still be in the DOM; last() avoids a strict-mode failure on two
    // matches.
    await expect(page.getByText('再按一次退出').last()).toBeVisible()
    await expect(page.getByText('Pelmira 已关闭')).toHaveCount(0)
  })
})

test.describe('a double tap on 退出登陆', () => {
  // Each entry becomes a test of its own. Without a position Playwright clicks the middle of the
  // button; the other point is 30 px right and 20 px down from its top left corner. The second tap
  // thus lands at two different places of whatever the first one opened.
  for (const { where, position } of [
    { where: 'in its middle', position: undefined },
    { where: 'on its left half', position: { x: 30, y: 20 } },
  ]) {
    test(`${where} leaves the confirmation open and the user signed in`, async ({
      page,
      request,
    }) => {
      const email = freshEmail('tap.out')
      await registerByApi(request, email)
      await signedInOnMe(page, email)
      await page.getByRole('button', { name: '退出登陆' }).dblclick({ position })
      const dialog = page.getByRole('alertdialog').filter({ hasText: '确认退出登陆吗？' })
      await expect(dialog.getByText('确认退出登陆吗？')).toBeVisible()
      // Had the second tap closed it, it would be gone once its fade is over.
      await stillPage(page)
      await expect(dialog.getByText('确认退出登陆吗？')).toBeVisible()
      await expect(page.getByText('账号安全')).toBeVisible()
      await pressDialogButton(dialog, '取消')
      await expect(dialog).toBeHidden()
    })
  }
})
