/*
 * Takes a customer's phone and a staff member's phone through one conversation while the NATS
 * server behind the service is absent, then started, then killed. The service is given its NATS
 * address once and keeps running throughout, so each change happens under two open chat rooms.
 * After each change the same two-way exchange is repeated, and the last step asks the watchers set
 * at the start whether either session was ended on the way.
 */
import { expect, test } from '@playwright/test'
import { PASSWORD } from './account-support'
import {
  DEMO_PASSWORD,
  phone,
  room,
  signInToMessages,
  STAFF_EMAIL,
  switchToStaff,
  watchSignedOut,
} from './chat-support'
import {
  customerOn,
  natsOnOwnPort,
  needNatsServer,
  startOwnService,
  type Nats,
  type OwnService,
} from './own-service'

// A service of its own whose NATS the test starts and kills; one road with a phone of each kind.
test.beforeEach(() => {
  test.skip(test.info().project.name !== 'android', 'runs once, with both phones')
  needNatsServer()
})

let nats: Nats | undefined
let service: OwnService | undefined
test.afterEach(async () => {
  // A failed start leaves its variable unset, so each is cleaned up only if it exists: when the
  // service fails to start, NATS is still killed.
  await service?.stop()
  await nats?.kill()
})

test('the chat signs in and carries messages both ways while NATS is down, and when it comes and goes', async ({
  browser,
}) => {
  nats = await natsOnOwnPort()
  // Nothing listens on its port yet.
  service = await startOwnService({ NATS_URL: `nats://127.0.0.1:${nats.port}` })
  const { email, nickname } = await customerOn(service, 'nonats')

  const customer = await phone(browser, 'iPhone 14', service.base)
  const staff = await phone(browser, 'Pixel 7', service.base)
  const c = customer.page
  const s = staff.page
  // The watcher is an init script, which runs only in documents loaded after it is added, so it
  // must come before signInToMessages opens the app.
  const signedOut = [await watchSignedOut(c), await watchSignedOut(s)]
  const cRoom = room(c)
  const sRoom = room(s)

  /** One text each way, each shown once on the other phone and settled on its own. */
  async function round(question: string, answer: string) {
    // The log keeps earlier texts and getByText also matches part of a text, so every round needs
    // wording that no other message contains; a repeated question would count two.
    await cRoom.send(question)
    await expect(sRoom.log.getByText(question)).toHaveCount(1)
    await expect(cRoom.log.getByLabel('发送中')).toHaveCount(0)
    await sRoom.send(answer)
    await expect(cRoom.log.getByText(answer)).toHaveCount(1)
    await expect(sRoom.log.getByLabel('发送中')).toHaveCount(0)
    await expect(cRoom.log.getByText('等待网络')).toHaveCount(0)
  }

  await test.step('both sign in and open the room with NATS down', async () => {
    await signInToMessages(c, email, PASSWORD)
    await c.getByText('Pelmira客服').click()
    await expect(cRoom.window.getByText('Pelmira客服')).toBeVisible()
    await cRoom.send('没有NATS也能聊吗？')
    await expect(cRoom.log.getByText('没有NATS也能聊吗？')).toBeVisible()
    await expect(cRoom.log.getByLabel('发送中')).toHaveCount(0)

    await signInToMessages(s, STAFF_EMAIL, DEMO_PASSWORD)
    await switchToStaff(s)
    await s.getByRole('button', { name: new RegExp(nickname) }).click()
    await expect(sRoom.log.getByText('没有NATS也能聊吗？')).toHaveCount(1)
  })

  await test.step('messages go both ways from the store', async () => {
    await round('现在NATS不在', '收到，消息照常送达')
  })

  await test.step('NATS comes up', async () => {
    // NATS comes up on the port the service was told at its start. The round follows at once,
    // without waiting for a reconnection.
    await nats?.start()
    await round('NATS回来了', '好的')
  })

  await test.step('NATS goes down again', async () => {
    await nats?.kill()
    await round('NATS又断了', '还是能收到')
  })

  await test.step('neither session was ended and both rooms stay open', async () => {
    for (const page of [c, s]) await expect(room(page).window).toBeVisible()
    for (const saw of signedOut) expect(await saw()).toBe(false)
  })

  await customer.context.close()
  await staff.context.close()
})
