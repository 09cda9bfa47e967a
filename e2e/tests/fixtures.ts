import { test as base, expect, type Locator, type Page, type Route } from '@playwright/test'
import { settleScreens, watchScreens } from './axe-check'

export { expect }

const CSP_CONSOLE = /Content Security Policy|Refused to (load|execute|apply|frame|connect|run)/i

/**
 * Every test runs with the service's content security policy on and fails on any breach of it:
 * a `securitypolicyviolation` event in any frame, or the console message the browser writes.
 */
export const test = base.extend<{ cspViolations: string[]; axeViolations: string[] }>({
  /** Every screen a test opens meets the WCAG 2.1 A and AA rules (no serious or critical breach). */
  axeViolations: [
    async ({ page }, use) => {
      const watch = await watchScreens(page)
      const violations: string[] = []
      await use(violations)
      await settleScreens(page)
      violations.push(...watch.findings())
      expect(violations, 'accessibility violations').toEqual([])
    },
    { auto: true },
  ],
  cspViolations: [
    async ({ page }, use) => {
      const violations: string[] = []
      page.on('console', (message) => {
        if (CSP_CONSOLE.test(message.text())) violations.push(`console: ${message.text()}`)
      })
      await page.exposeFunction('pelmiraReportCsp', (text: string) => {
        violations.push(`event: ${text}`)
      })
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          const report = (window as unknown as { pelmiraReportCsp?: (text: string) => void })
            .pelmiraReportCsp
          report?.(`${event.effectiveDirective} blocked ${event.blockedURI} on ${location.href}`)
        })
      })
      await use(violations)
      expect(violations, 'content security policy violations').toEqual([])
    },
    { auto: true },
  ],
})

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

/**
 * The tab bar item with this label (its name goes on to say when it has something new), also
 * while a window covers the tabs and hides them from screen readers.
 */
export function tab(page: Page, label: '首页' | '消息' | '订单' | '我的') {
  return page.getByRole('tab', { name: new RegExp(`^${label}(，|$)`), includeHidden: true })
}

/** The open window of this name. */
export function win(page: Page, name: string) {
  return page.locator(`[data-window="${name}"]`)
}

/**
 * Presses a button of a confirm dialog as a person would: a dialog ignores taps in its first
 * 300 ms (a double tap's second half), so a press that early is repeated until it lands.
 */
export async function pressDialogButton(dialog: Locator, name: string): Promise<void> {
  await expect(async () => {
    await dialog.getByRole('button', { name, exact: true }).click({ timeout: 1_000 })
    await expect(dialog).toBeHidden({ timeout: 500 })
  }).toPass({ timeout: 10_000 })
}

/** Holds every request `pattern` names until the test lets them go. */
export function holdRequests(page: Page, pattern: RegExp) {
  const held: Route[] = []
  let holding = true
  void page.route(pattern, (route) => (holding ? void held.push(route) : route.fallback()))
  return {
    count: () => held.length,
    release: async () => {
      holding = false
      for (const route of held.splice(0)) await route.fallback()
    },
  }
}

const CARRIED_REPLIES = /<script type="application\/json" id="pelmira-first-replies">.*?<\/script>/s

/**
 * Serves the home screen's shell without the replies it carries, as its offline copy is: the
 * home screen then asks for them itself.
 */
export async function shellWithoutCarriedReplies(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === '/',
    async (route) => {
      const response = await route.fetch()
      const headers = { ...response.headers() }
      delete headers['content-encoding']
      delete headers['content-length']
      const body = (await response.text()).replace(CARRIED_REPLIES, '')
      await route.fulfill({ response, headers, body })
    },
  )
}

/** Presses Tab (Shift+Tab with `backwards`) until the focus lands on `target`, as a keyboard user would. */
export async function tabTo(page: Page, target: Locator, backwards = false): Promise<void> {
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab')
    const reached = target.evaluate((el) => el === document.activeElement, null, { timeout: 1_000 })
    if (await reached.catch(() => false)) return
  }
  throw new Error(`Tab never reached ${target.toString()}`)
}

/**
 * Waits until no transition or animation is running in the page (endless ones aside), from two
 * frames on: what the last input set going has started by then.
 */
export async function stillPage(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  )
  await page.waitForFunction(
    () =>
      !document
        .getAnimations()
        .some(
          (a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity,
        ),
  )
}

let marks = 0

/**
 * Waits until the page has done what it had already set going: two frames drawn, its timers of
 * no delay run, and then a request of our own answered. Requests are reported in the order the
 * page sends them, so a request the page sent before ours has been reported by then: a check
 * that something did not happen can follow.
 */
export async function pageCaughtUp(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
      ),
  )
  const mark = `caught-up=${++marks}`
  const reported = page.waitForRequest((request) => request.url().endsWith(mark))
  await page.evaluate(
    (path) => fetch(path, { cache: 'no-store' }).then((reply) => reply.text()),
    `/protocol/service-rule?${mark}`,
  )
  await reported
}
