import {
  devices,
  expect,
  test,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test'
import { openAgreedApp, tab, win } from './fixtures'
import { signInWithPassword } from './account-support'

export { tab, win }

export const STAFF_EMAIL = 'staff@pelmira.com'
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'pelmira2026'

/**
 * One phone of the road: its own browser context, as a second person's phone would be.
 * @param baseURL @default the project's service
 */
export async function phone(
  browser: Browser,
  kind: 'iPhone 14' | 'Pixel 7',
  baseURL = test.info().project.use.baseURL,
): Promise<{ context: BrowserContext; page: Page }> {
  const { defaultBrowserType: _, ...device } = devices[kind]
  const context = await browser.newContext({
    ...device,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL,
  })
  return { context, page: await context.newPage() }
}

/** Signs in through the me tab and opens the message tab, whose IM session then signs in. */
export async function signInToMessages(page: Page, email: string, password: string) {
  await openAgreedApp(page)
  await tab(page, '我的').click()
  await page.getByText('未登录').click()
  await expect(win(page, 'login').getByText('登录Pelmira')).toBeVisible()
  await signInWithPassword(page, email, password)
  await tab(page, '消息').click()
  await expect(page.getByText('会话登录成功！')).toBeVisible()
}

/** The staff member switches the message tab to staff mode. */
export async function switchToStaff(page: Page) {
  await page.getByRole('button', { name: '切换为客服身份' }).click()
  await expect(page.getByText('客服登录成功！')).toBeVisible()
  await expect(page.getByRole('button', { name: '切换为用户身份' })).toBeVisible()
}

/** The chat room's message box, send button and log. */
export function room(page: Page) {
  const window = win(page, 'chatRoom')
  return {
    window,
    log: window.getByRole('log', { name: '聊天记录' }),
    async send(text: string) {
      await window.getByRole('textbox', { name: '消息内容' }).fill(text)
      await window.getByRole('button', { name: '发送' }).click()
    },
  }
}

/** The tab bar item as named while it shows its dot. */
export function tabDot(page: Page, label: '消息') {
  return page.getByRole('tab', { name: `${label}，有新消息`, exact: true })
}

const SIGNED_OUT = '您已被下线！'

/**
 * Notes, from the page's first moment, whether the signed-out notice ever shows (a toast goes
 * again after a while, so a look at the end alone would miss it).
 */
export async function watchSignedOut(page: Page): Promise<() => Promise<boolean>> {
  await page.addInitScript((text) => {
    const holds = (node: Node | null) => node?.textContent?.includes(text) === true
    new MutationObserver((records) => {
      for (const record of records) {
        if (holds(record.target) || Array.from(record.addedNodes).some(holds)) {
          sessionStorage.setItem('e2e.signedOut', '1')
        }
      }
    }).observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
    })
  }, SIGNED_OUT)
  return async () =>
    (await page.evaluate(() => sessionStorage.getItem('e2e.signedOut'))) === '1' ||
    (await page.getByText(SIGNED_OUT).count()) > 0
}
