import type { Locator, Page } from '@playwright/test'
import { openLoginFromMe, signInWithPassword } from './account-support'
import { DEMO_PASSWORD } from './chat-support'
import {
  expect,
  openAgreedApp,
  openApp,
  shellWithoutCarriedReplies,
  tab,
  tabTo,
  test,
  win,
} from './fixtures'

const focused = (target: Locator) => expect(target).toBeFocused()

/** The focus is somewhere inside `layer`. */
async function focusWithin(layer: Locator): Promise<void> {
  await expect
    .poll(() => layer.evaluate((el) => el.contains(document.activeElement)).catch(() => false))
    .toBe(true)
}

/**
 * Tab from the last control wraps to the first and Shift+Tab from the first to the last, and
 * a full round of Tabs never leaves the layer.
 */
async function tabsStayInside(page: Page, layer: Locator, first: Locator, last: Locator) {
  await tabTo(page, last)
  await page.keyboard.press('Tab')
  await focused(first)
  await page.keyboard.press('Shift+Tab')
  await focused(last)
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab')
    await focusWithin(layer)
  }
}

test.describe('dialogs with the keyboard', () => {
  test('the first-start agreement holds the focus, and Escape leaves it open', async ({
    page,
  }, info) => {
    test.skip(info.project.name !== 'android', 'Android only')
    await openApp(page)
    const card = page.getByRole('dialog', { name: '用户协议和隐私政策' })
    await focusWithin(card)
    const agree = card.getByRole('button', { name: '同意', exact: true })
    await tabsStayInside(page, card, card.getByRole('link', { name: '《用户协议》' }), agree)
    // The back key keeps the card until it is answered, and so does Escape.
    await page.keyboard.press('Escape')
    await expect(card).toBeVisible()
    await focusWithin(card)

    // Over the card, the in-app browser holds the focus and hands it back to the card.
    const privacy = card.getByRole('link', { name: '《隐私政策》' })
    await tabTo(page, privacy)
    await page.keyboard.press('Enter')
    const browser = page.getByRole('dialog', { name: '浏览器' })
    await focused(browser.getByRole('button', { name: '关闭' }))
    await page.keyboard.press('Escape')
    await expect(browser).toHaveCount(0)
    await focused(privacy)

    await tabTo(page, agree)
    await page.keyboard.press('Enter')
    await expect(card).toHaveCount(0)
  })

  test('on an article, the in-app browser and share sheet take the focus, keep it, and give it back on Escape', async ({
    page,
  }) => {
    await openAgreedApp(page)
    await win(page, 'root').locator('.article-row').first().click()
    const reading = page.locator('[data-window]').last()
    await expect(reading.getByText('延伸阅读', { exact: true })).toBeVisible()
    // The in-app browser: its page in the frame is the last stop, and Tab comes round again.
    const link = reading.getByRole('link', { name: '服务说明' })
    await link.focus()
    await page.keyboard.press('Enter')
    const browser = page.getByRole('dialog', { name: '浏览器' })
    const close = browser.getByRole('button', { name: '关闭' })
    await focused(close)
    await page.keyboard.press('Tab')
    await focused(browser.getByRole('link', { name: '在浏览器中打开' }))
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab')
      await focusWithin(browser)
    }
    await close.focus()
    await page.keyboard.press('Shift+Tab')
    await focusWithin(browser)
    await close.focus()
    await page.keyboard.press('Escape')
    await expect(browser).toHaveCount(0)
    await focused(link)

    const share = reading.getByRole('button', { name: '分享' })
    await share.focus()
    await page.keyboard.press('Enter')
    const sheet = page.getByRole('dialog', { name: '分享' })
    await expect(sheet).toBeVisible()
    await focused(sheet.getByRole('button', { name: '微信好友' }))
    await tabsStayInside(
      page,
      sheet,
      sheet.getByRole('button', { name: '微信好友' }),
      sheet.getByRole('button', { name: '取消' }),
    )
    await page.keyboard.press('Escape')
    await expect(sheet).toHaveCount(0)
    await focused(share)
    // Escape with no layer open leaves the window where it is.
    await page.keyboard.press('Escape')
    await expect(reading.getByText('延伸阅读', { exact: true })).toBeVisible()
  })

  test('signed in: the sign-out confirmation, the order notice and a picker each hold and return the focus', async ({
    page,
  }) => {
    // The seeded account: a registration more would count against the service's shared limit.
    await openLoginFromMe(page)
    await signInWithPassword(page, 'demo@pelmira.com', DEMO_PASSWORD)

    const signOut = page.getByRole('button', { name: '退出登陆' })
    await signOut.focus()
    await page.keyboard.press('Enter')
    const confirm = page.getByRole('alertdialog', { name: '系统提示' })
    await expect(confirm).toHaveAttribute('aria-modal', 'true')
    await expect(confirm).toHaveAccessibleDescription('确认退出登陆吗？')
    await focusWithin(confirm)
    await tabsStayInside(
      page,
      confirm,
      confirm.getByRole('button', { name: '取消' }),
      confirm.getByRole('button', { name: '确定' }),
    )
    // Escape cancels, as the back key does.
    await page.keyboard.press('Escape')
    await expect(confirm).toBeHidden()
    await focused(signOut)
    await expect(page.getByText('账号安全')).toBeVisible()

    await tab(page, '首页').click()
    await win(page, 'root').getByText('立即下单').first().click()
    const form = win(page, 'takeOrder')
    const urgent = page.getByRole('dialog', { name: '加急情况' })
    await expect(urgent).toBeVisible()
    await focused(urgent.getByRole('button', { name: '关闭' }))
    await tabsStayInside(
      page,
      urgent,
      urgent.getByRole('button', { name: '关闭' }),
      urgent.getByRole('button', { name: '联系客服' }),
    )
    await page.keyboard.press('Escape')
    await expect(urgent).toBeHidden()
    // What opened it is under the form now: the focus stays in the form's window.
    await focusWithin(form)

    const service = form.getByRole('button', { name: /服务类型/ })
    await tabTo(page, service)
    await page.keyboard.press('Enter')
    const picker = page.getByRole('dialog', { name: '请选择' })
    await expect(picker).toBeVisible()
    await focusWithin(picker)
    await page.keyboard.press('Tab')
    await focusWithin(picker)
    await page.keyboard.press('Escape')
    await expect(picker).toBeHidden()
    await focused(service)
  })

  test('the progress box is a busy status under its own name; it holds the focus and leaves it in the app', async ({
    page,
  }) => {
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // Any answer of the service ends the start-up overlay, the push line's first word too:
    // all of them wait.
    await page.routeWebSocket('**/push', () => {})
    await page.route('**/*', async (route) => {
      if (['fetch', 'xhr'].includes(route.request().resourceType())) await held
      await route.continue()
    })
    // A reply the shell carries would end the overlay at once, as any reply does.
    await shellWithoutCarriedReplies(page)
    await page.addInitScript(() => localStorage.setItem('pelmira.pref.confirmProtocol', '1'))
    await page.goto('/')
    const progress = page.getByRole('status', { name: '初始化加载中...' })
    await expect(progress).toHaveAttribute('aria-busy', 'true')
    await focused(progress)
    // Tab does not reach the page under it.
    await page.keyboard.press('Tab')
    await focused(progress)
    release()
    await expect(progress).toHaveCount(0)
    await focusWithin(win(page, 'root'))
    await tabTo(page, page.getByRole('tab', { name: '我的' }))
  })
})

test.describe('windows with the keyboard and a screen reader', () => {
  /** Where the focus stands: the name of the window holding it, or what else holds it. */
  const focusedWindow = (page: Page) =>
    page.evaluate(() => {
      const active = document.activeElement
      if (!active || active === document.body) return 'body'
      return active.closest('[data-window]')?.getAttribute('data-window') ?? active.tagName
    })

  test('only the top window takes the focus and is read; those under it wait', async ({ page }) => {
    await openAgreedApp(page)
    await win(page, 'root').getByRole('button', { name: '预约老师' }).click()
    const writers = win(page, 'appintmentWriter')
    const rows = writers.locator('.writer-row')
    await expect(rows.first()).toBeVisible()
    const root = win(page, 'root')
    await expect(root).toHaveAttribute('aria-hidden', 'true')
    await expect(root).toHaveJSProperty('inert', true)
    await expect(writers).not.toHaveAttribute('aria-hidden', 'true')

    // Round and round the window: past its last card the focus never walks into the tabs.
    const seen = new Set<string>()
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab')
      seen.add(await focusedWindow(page))
    }
    seen.delete('body')
    expect([...seen]).toEqual(['appintmentWriter'])
    // The screen reader meets only the top window's contents.
    await expect(page.getByRole('tab', { name: /^首页/ })).toHaveCount(0)

    // Two deep: the list waits under the profile, and comes back when the profile goes.
    await rows.first().click()
    const profile = win(page, 'writerDetails')
    await expect(profile).toBeVisible()
    await expect(writers).toHaveAttribute('aria-hidden', 'true')
    await expect(writers).toHaveJSProperty('inert', true)
    await profile.getByRole('button', { name: '返回' }).click()
    await expect(profile).toHaveCount(0)
    await expect(writers).not.toHaveAttribute('aria-hidden', 'true')
    await expect(writers).toHaveJSProperty('inert', false)
    await writers.getByRole('button', { name: '返回' }).click()
    await expect(writers).toHaveCount(0)
    await expect(root).not.toHaveAttribute('aria-hidden', 'true')
    await expect(root).toHaveJSProperty('inert', false)
    await expect(tab(page, '首页')).toBeVisible()
  })
})
