import type { Page } from '@playwright/test'
import { freshEmail, PASSWORD, registerByApi } from './account-support'
import { room, signInToMessages } from './chat-support'
import { expect, test } from './fixtures'

// A student far from the service's display zone (Asia/Shanghai).
test.use({ timezoneId: 'America/New_York' })

/** Minutes between a shown "YYYY-MM-DD HH:MM:SS" read on the phone's clock and the phone's now. */
function minutesFromNow(page: Page, shown: string) {
  return page.evaluate((text) => {
    const [date = '', time = ''] = text.split(' ')
    const [y, m, d] = date.split('-').map(Number)
    const [h, min, s] = time.split(':').map(Number)
    const at = new Date(y ?? 0, (m ?? 1) - 1, d ?? 1, h ?? 0, min ?? 0, s ?? 0).getTime()
    return Math.abs(Date.now() - at) / 60_000
  }, shown)
}

test('every chat time shows on the phone’s clock: sent, stored and reopened alike', async ({
  page,
  request,
}) => {
  const email = freshEmail('chat-times')
  await registerByApi(request, email)
  await signInToMessages(page, email, PASSWORD)
  await page.getByText('Pelmira客服').click()
  const chat = room(page)
  const bubble = (text: string) =>
    chat.log.locator('.chat-bubble', { hasText: text }).locator('.chat-bubble__time')

  await chat.send('出发前的问题')
  await expect(chat.log.getByLabel('发送中')).toHaveCount(0)
  const sent = (await bubble('出发前的问题').textContent()) ?? ''
  expect(await minutesFromNow(page, sent)).toBeLessThan(2)

  // Reopened, the same message comes from the store.
  await chat.window.getByRole('button', { name: '返回' }).click()
  await expect(chat.window).toHaveCount(0)
  await page.getByText('Pelmira客服').click()
  const stored = (await bubble('出发前的问题').textContent()) ?? ''
  expect(await minutesFromNow(page, stored)).toBeLessThan(2)
  await chat.send('第二个问题')
  await expect(chat.log.getByLabel('发送中')).toHaveCount(0)
  const next = (await bubble('第二个问题').textContent()) ?? ''
  // One clock: the newer message is not hours before the older one.
  expect(next >= stored).toBe(true)
})
