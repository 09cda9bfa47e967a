import { expect, type Page } from '@playwright/test'

/** Opens the app and waits for the start-up overlay to go. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path)
  await expect(page.getByRole('button', { name: '首页' }).or(page.getByText('首页'))).toBeVisible()
  await expect(page.getByText('初始化加载中...')).toBeHidden()
}

/** The tab bar item with this label. */
export function tab(page: Page, label: '首页' | '消息' | '订单' | '我的') {
  return page.locator('.van-tabbar-item', { hasText: label })
}
