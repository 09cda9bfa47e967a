import { expect, test } from '@playwright/test'
import { PASSWORD } from './account-support'
import {
  DEMO_PASSWORD,
  phone,
  room,
  signInToMessages,
  STAFF_EMAIL,
  switchToStaff,
  tab,
  watchSignedOut,
} from './chat-support'
import { customerOn, startOwnService, type OwnService } from './own-service'

// A service of its own: the desk is one session for all staff, and the shared service's is
// taken by the live chat road. One road with a phone of each kind.
test.beforeEach(() => {
  test.skip(test.info().project.name !== 'android', 'runs once, with both phones')
})

let service: OwnService | undefined
test.afterEach(async () => {
  await service?.stop()
})

test('texts written while the line is down wait, go out once when it is back, and the room stays open', async ({
  browser,
}) => {
  service = await startOwnService()
  const { email, nickname } = await customerOn(service, 'linedrop')

  const customer = await phone(browser, 'Pixel 7', service.base)
  const staff = await phone(browser, 'iPhone 14', service.base)
  const c = customer.page
  const s = staff.page
  const signedOut = await watchSignedOut(c)
  const cRoom = room(c)
  const sRoom = room(s)
  const queued = ['断网时写的第一条', '断网时写的第二条']

  await test.step('the customer writes, the staff member opens the conversation', async () => {
    await signInToMessages(c, email, PASSWORD)
    await c.getByText('Pelmira客服').click()
    await cRoom.send('我在地铁上')
    await expect(cRoom.log.getByText('我在地铁上')).toBeVisible()
    await expect(cRoom.log.getByLabel('发送中')).toHaveCount(0)
    await signInToMessages(s, STAFF_EMAIL, DEMO_PASSWORD)
    await switchToStaff(s)
    await s.getByRole('button', { name: new RegExp(nickname) }).click()
    await expect(sRoom.log.getByText('我在地铁上')).toHaveCount(1)
  })

  await test.step('the line drops and two texts wait', async () => {
    // Offline, and the connections are gone as well (the service drops every socket): the
    // phone cannot come back until the network does.
    await customer.context.setOffline(true)
    await service?.restart()
    await expect(cRoom.window.getByText('网络连接已断开，消息将在恢复后发出')).toBeVisible()
    for (const text of queued) await cRoom.send(text)
    for (const text of queued) await expect(cRoom.log.getByText(text)).toBeVisible()
    await expect(cRoom.log.getByText('等待网络')).toHaveCount(2)
    await c.screenshot({ path: test.info().outputPath('queued.png') })
  })

  await test.step('the line is back: each text goes out once and the states clear', async () => {
    await customer.context.setOffline(false)
    await expect(cRoom.log.getByText('等待网络')).toHaveCount(0, { timeout: 3_000 })
    await expect(cRoom.log.getByLabel('发送中')).toHaveCount(0, { timeout: 3_000 })
    await expect(cRoom.window.getByText('网络连接已断开，消息将在恢复后发出')).toHaveCount(0)
    for (const text of queued) await expect(sRoom.log.getByText(text)).toHaveCount(1)
    await expect(cRoom.window).toBeVisible()
    expect(await signedOut()).toBe(false)
  })

  await test.step('the history holds each text once, in writing order', async () => {
    // A live message that came twice would show in the room; the history holds what was stored.
    await sRoom.send('收到两条')
    await expect(cRoom.log.getByText('收到两条')).toHaveCount(1)
    await s.reload()
    await tab(s, '消息').click()
    await switchToStaff(s)
    await s.getByRole('button', { name: new RegExp(nickname) }).click()
    const texts = ['我在地铁上', ...queued, '收到两条']
    for (const text of texts) await expect(sRoom.log.getByText(text)).toHaveCount(1)
    const shown = await sRoom.log.getByText(/我在地铁上|断网时写的|收到两条/).allTextContents()
    expect(shown).toEqual(texts)
  })

  await customer.context.close()
  await staff.context.close()
})
