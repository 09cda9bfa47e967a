import { expect, openAgreedApp, tab, test } from './fixtures'

const CHAT_CLIENT = /\/assets\/im-[\w-]+\.js$/
const UPDATE_CODE = /\/assets\/(app-update|virtual_pwa-register)-[\w-]+\.js$/
// What no first screen draws: the other screens' table and the stack of windows over the tabs
// (which the first tap may want), Vant's toasts (with the popup they are drawn in), the reader
// of tapped notices, the push client and the reader of its reports (nothing is pushed to a
// phone before it signs in), the keyboard rules of layers, and Vue's transitions, teleports and
// model directives, which only later layers and screens use.
const FIRST_TAP = {
  push: /\/assets\/push-(?!taps-)[\w-]+\.js$/,
  keyboard: /\/assets\/keyboard-[\w-]+\.js$/,
  vueFeatures: /\/assets\/_?vue-features-[\w-]+\.js$/,
  screens: /\/assets\/screens-[\w-]+\.js$/,
  windows: /\/assets\/WindowStack-[\w-]+\.js$/,
  toasts: /\/assets\/(toast|popup)-[\w-]+\.js$/,
  // No worker is registered before the first touch, so no notice of one can have been tapped.
  noticeTaps: /\/assets\/push-taps-[\w-]+\.js$/,
}

test('a first visit fetches what its screen draws; the update code, toasts, windows, screens, push and keyboard handling wait for a touch, the chat client for a sign-in', async ({
  page,
}) => {
  const scripts: string[] = []
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname)
  })
  const fetched = (pattern: RegExp) => scripts.some((path) => pattern.test(path))

  await test.step('signed out and untouched', async () => {
    await openAgreedApp(page)
    await expect(tab(page, '首页')).toBeVisible()
    await page.waitForLoadState('networkidle')
    expect([CHAT_CLIENT, UPDATE_CODE, ...Object.values(FIRST_TAP)].filter(fetched)).toEqual([])
  })

  await test.step('the first touch brings the update code and what a tap may open', async () => {
    await tab(page, '首页').click()
    await expect.poll(() => fetched(UPDATE_CODE)).toBe(true)
    for (const pattern of Object.values(FIRST_TAP))
      await expect.poll(() => fetched(pattern), String(pattern)).toBe(true)
    // Both halves of the push handling: the client, then the reader of its first report.
    await expect.poll(() => scripts.filter((path) => FIRST_TAP.push.test(path)).length).toBe(2)
    expect(fetched(CHAT_CLIENT)).toBe(false)
  })
})
