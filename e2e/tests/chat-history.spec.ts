import type { APIRequestContext, Locator, Page } from '@playwright/test'
import { freshEmail, PASSWORD, registerByApi } from './account-support'
import { room, signInToMessages } from './chat-support'
import { expect, holdRequests, test } from './fixtures'

const MESSAGES = 45
const text = (n: number) => `历史消息第${n}条`

/**
 * A customer who has written `MESSAGES` texts to the desk before: sent through the relay itself,
 * with the IM account a sign-in hands out, as another phone of theirs would have.
 */
async function customerWithHistory(page: Page, request: APIRequestContext) {
  const email = freshEmail('chat-history')
  await registerByApi(request, email)
  const signIn = await request.post('/wechat/doLogin', { form: { email, password: PASSWORD } })
  const { token } = ((await signIn.json()) as { data: { token: string } }).data
  const record = await request.post('/wechat/myInfo', { form: { token } })
  const { data } = (await record.json()) as {
    data: { easemob_account: string; easemob_password: string }
  }
  // The app's own origin and policy, which let a page reach the relay.
  await page.goto('/')
  const sent = await page.evaluate(
    async ({ username, password, texts }) => {
      const socket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/im`)
      const replies = new Map<number, (ok: boolean) => void>()
      socket.addEventListener('message', (event) => {
        const frame = JSON.parse(String(event.data)) as { type: string; seq?: number; ok?: boolean }
        if (frame.type === 'reply' && frame.seq !== undefined) replies.get(frame.seq)?.(!!frame.ok)
      })
      await new Promise((resolve, reject) => {
        socket.addEventListener('open', resolve)
        socket.addEventListener('error', () => reject(new Error('the relay did not answer')))
      })
      let seq = 0
      const ask = (frame: Record<string, unknown>) =>
        new Promise<boolean>((resolve) => {
          replies.set(++seq, resolve)
          socket.send(JSON.stringify({ ...frame, seq }))
        })
      if (!(await ask({ type: 'login', username, password }))) throw new Error('not signed in')
      let stored = 0
      for (const [i, body] of texts.entries()) {
        // Past the relay's burst it refuses a fast sender for a moment: that one goes again.
        while (
          !(await ask({
            type: 'send',
            clientMsgId: `history-${i}`,
            to: 'plm_service',
            body: { type: 'text', text: body },
          }))
        )
          await new Promise((resolve) => setTimeout(resolve, 250))
        stored++
      }
      socket.close()
      return stored
    },
    {
      username: data.easemob_account,
      password: data.easemob_password,
      texts: Array.from({ length: MESSAGES }, (_, i) => text(i + 1)),
    },
  )
  expect(sent).toBe(MESSAGES)
  return email
}

/** Where a message's bubble stands in the list's box, or null when it is not in sight there. */
function placeIn(log: Locator, n: number) {
  return log.evaluate((el, wanted) => {
    const bubble = Array.from(el.querySelectorAll('.chat-bubble')).find((b) =>
      b.textContent?.includes(wanted),
    )
    if (!bubble) return null
    const box = bubble.getBoundingClientRect()
    const view = el.getBoundingClientRect()
    return box.bottom > view.top && box.top < view.bottom ? box.top - view.top : null
  }, text(n))
}

test('the room opens at its newest message, and an older page leaves the reader where they were', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000)
  const email = await test.step('the customer wrote before', () =>
    customerWithHistory(page, request))
  await page.clock.install()
  await signInToMessages(page, email, PASSWORD)
  const chat = room(page)

  await test.step('the newest message is in sight before the room scrolls anywhere', async () => {
    // Time stands still: the room's half-second wait before scrolling to its end never ends.
    await page.clock.pauseAt(Date.now() + 1000)
    await page.getByText('Pelmira客服').click()
    await expect(chat.log.getByText(text(MESSAGES))).toHaveCount(1)
    await expect.poll(() => placeIn(chat.log, MESSAGES)).not.toBeNull()
    // The half second passes: the scroll to the end finds the list there already.
    const opened = await placeIn(chat.log, MESSAGES)
    await page.clock.runFor(500)
    expect(await placeIn(chat.log, MESSAGES)).toBe(opened)
    await page.clock.resume()
  })

  await test.step('an older page comes in above the message being read', async () => {
    await expect(chat.log.locator('.chat-bubble')).toHaveCount(20)
    await chat.log.evaluate((el) => (el.scrollTop = 0))
    // Held until the reader's place is taken, wherever the tap left the list.
    const older = holdRequests(page, /customerMessageList/)
    await chat.log.getByRole('button', { name: '加载更多' }).click()
    await expect.poll(() => older.count()).toBe(1)
    await expect(chat.log.getByRole('button', { name: '加载中...' })).toBeVisible()
    const before = await placeIn(chat.log, MESSAGES - 19)
    expect(before).not.toBeNull()
    await older.release()
    await expect(chat.log.locator('.chat-bubble')).toHaveCount(40)
    expect(await placeIn(chat.log, MESSAGES - 19)).toBe(before)
    // The older page stands above, out of sight until the reader scrolls up to it.
    expect(await placeIn(chat.log, MESSAGES - 39)).toBeNull()

    await chat.log.evaluate((el) => (el.scrollTop = 0))
    await chat.log.getByRole('button', { name: '加载更多' }).click()
    await expect(chat.log.locator('.chat-bubble')).toHaveCount(MESSAGES)
    await expect(chat.log.getByRole('button', { name: '加载更多' })).toHaveCount(0)
    await expect(chat.log.getByText(text(1))).toHaveCount(1)
  })
})
