/*
 * Checks that the app shell is served with its content security policy and that the browser
 * enforces it, by putting a real inline script into the page. The refusal lands in
 * `cspViolations`, which the second test reads and then empties.
 */
import { expect, openAgreedApp, test } from './fixtures'

test('the app shell arrives with its content security policy', async ({ page }) => {
  const response = await page.goto('/')
  const policy = (await response?.headerValue('content-security-policy')) ?? ''
  expect(policy).toContain("script-src 'self'")
  expect(policy).toContain("frame-ancestors 'none'")
  expect(await response?.headerValue('cache-control')).toBe('no-cache')
})

test('an inline script is refused, and the suite notices', async ({ page, cspViolations }) => {
  await openAgreedApp(page)
  const ran = await page.evaluate(() => {
    const script = document.createElement('script')
    script.textContent = 'window.inlineRan = true'
    document.body.append(script)
    // An inline script runs synchronously when it is appended, so the flag can be read at once.
    return (window as unknown as { inlineRan?: boolean }).inlineRan === true
  })
  expect(ran).toBe(false)
  // Both ways of hearing of it work, so neither alone carries the check of every other test.
  await expect.poll(() => cspViolations.some((v) => v.startsWith('event: script-src'))).toBe(true)
  await expect.poll(() => cspViolations.some((v) => v.startsWith('console: '))).toBe(true)
  // These violations were provoked on purpose. The array is emptied in place, since a new one
  // would not change the list the fixture holds.
  cspViolations.length = 0
})
