import { expect, type Page } from '@playwright/test'

/** Opens the app and waits for the start-up overlay to go. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path)
  await expect(tab(page, '首页')).toBeVisible()
  await expect(page.getByText('初始化加载中...')).toBeHidden()
}

/** Opens the app as a returning user who agreed to the protocol already (its own road). */
export async function openAgreedApp(page: Page, path = '/'): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('pelmira.pref.confirmProtocol', '1'))
  await openApp(page, path)
}

/** The tab bar item with this label. */
export function tab(page: Page, label: '首页' | '消息' | '订单' | '我的') {
  return page.locator('.van-tabbar-item', { hasText: label })
}

/** The open window of this name. */
export function win(page: Page, name: string) {
  return page.locator(`[data-window="${name}"]`)
}
