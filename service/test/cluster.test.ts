/*
 * Runs three service processes behind nginx and restarts them while customers, a desk and a real
 * browser keep using them, then compares what clients were told with what each process has stored.
 * Clients append what was acknowledged to shared arrays and maps while background loops poll one
 * running flag; the restarts happen in the middle, and the assertions start only after the loops
 * have drained. Both tests share the one cluster started in beforeAll. The suite needs PostgreSQL,
 * NATS, nginx, Chromium and the built app, and is skipped when one of them is absent.
 */
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { Agent } from 'node:http'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { chromium, devices, type Browser } from '@playwright/test'
import { IM_CLOSE_GOING_AWAY, type ImMessage } from '@pelmira/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createCustomersRepository } from '../src/account/customers'
import { imAccountOf } from '../src/account/im-accounts'
import { hashPassword } from '../src/account/passwords'
import { DESK_ACCOUNT } from '../src/im/accounts'
import { deskSignIn, person, settle, type Person } from './chat-helpers'
import {
  Cluster,
  envelope,
  failed,
  onPath,
  orderForm,
  Phone,
  polishTier,
  send,
  until,
  uploadThrough,
  type Asked,
} from './cluster-support'
import { PNG } from './service-process'

const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

/**
 * CHROMIUM_PATH wins and is returned without checking that it exists. Otherwise `which` is tried
 * for each name; it exits non-zero for an unknown one, which makes execFileSync throw and moves
 * the loop on.
 */
function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // the next name
    }
  }
  return undefined
}

const natsUrl = process.env.NATS_TEST_URL
const adminUrl = process.env.TEST_DATABASE_URL
const chromiumPath = findChromium()
/**
 * Each entry is an empty string when the requirement is met, and filter(Boolean) drops those, so
 * what is left is the list of absent things shown in the messages below.
 */
const missing = [
  onPath('nginx') ? '' : 'nginx on PATH',
  natsUrl ? '' : 'NATS_TEST_URL',
  chromiumPath ? '' : 'chromium (CHROMIUM_PATH)',
  existsSync(join(repoRoot, 'app/dist/index.html')) ? '' : 'the built app (npm run build)',
].filter(Boolean)
/**
 * The database URL is kept out of `missing` on purpose of control flow: without it the suite is
 * skipped silently, with it a gap is reported on stderr locally or fails the run in CI.
 */
const canRun = Boolean(adminUrl) && missing.length === 0

// The cluster runs in the PostgreSQL pass; there anything it lacks fails CI.
if (!canRun && adminUrl && !process.env.CI)
  process.stderr.write(`cluster test SKIPPED: it needs ${missing.join(', ')}\n`)
it.runIf(!canRun && adminUrl && process.env.CI)('has what the cluster runs on', () => {
  expect.fail(`the cluster test needs ${missing.join(', ')}`)
})

const DESK_ANSWER = '收到：'
const SIGNED_OUT = '您已被下线！'

/** The app in Chromium, signed in through the me tab and in the chat room with the desk. */
async function openChatRoom(browser: Browser, base: string, email: string, password: string) {
  // defaultBrowserType belongs to the device descriptor and is not a context option, so it is
  // taken out before the rest is spread.
  const { defaultBrowserType: _, ...device } = devices['Pixel 7']
  const context = await browser.newContext({
    ...device,
    baseURL: base,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  const page = await context.newPage()
  // Gets an entry for every observed change while the signed-out text is on the page, so its
  // length is no count of toasts; only emptiness has a meaning. The exposed function and the init
  // script must both be in place before goto, or the first page load would go unwatched.
  const notices: string[] = []
  // A toast comes and goes: every change of the page is looked at, not the page now and then.
  await page.exposeFunction('pelmiraSawSignedOut', () => notices.push(SIGNED_OUT))
  // Run in the page, which this package's types do not describe: plain script text.
  await page.addInitScript({
    content: `localStorage.setItem('pelmira.pref.confirmProtocol', '1')
new MutationObserver(() => {
  if (document.body && document.body.textContent.includes(${JSON.stringify(SIGNED_OUT)}))
    window.pelmiraSawSignedOut()
}).observe(document, { subtree: true, childList: true, characterData: true })`,
  })
  // Matches the label alone or followed by a full-width comma and more text, so a tab whose
  // accessible name gains a suffix is still found, while a longer word that merely begins with the
  // label is not.
  const tab = (label: string) =>
    page.getByRole('tab', { name: new RegExp(`^${label}(，|$)`), includeHidden: true })
  const visible = { state: 'visible', timeout: 15_000 } as const
  await page.goto('/')
  await tab('首页').waitFor(visible)
  await page.getByText('初始化加载中...').waitFor({ state: 'hidden', timeout: 15_000 })
  await tab('我的').click()
  await page.getByText('未登录').click()
  const login = page.locator('[data-window="login"]')
  await login.getByPlaceholder('请输入邮箱地址').fill(email)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await page.getByText('登录成功~').waitFor(visible)
  await tab('消息').click()
  await page.getByText('会话登录成功！').waitFor(visible)
  await page.getByText('Pelmira客服').click()
  const room = page.locator('[data-window="chatRoom"]')
  const log = room.getByRole('log', { name: '聊天记录' })
  return {
    context,
    page,
    log,
    notices,
    /** Sends `text` as the user would and waits for the desk's answer to show. */
    async say(text: string) {
      await room.getByRole('textbox', { name: '消息内容' }).fill(text)
      await room.getByRole('button', { name: '发送' }).click()
      await log.getByText(`${DESK_ANSWER}${text}`).waitFor(visible)
    },
  }
}

/** Every message of the customer's chat as one process answers it, oldest first. */
async function history(port: number, token: string): Promise<string[]> {
  const ids: string[] = []
  let before = 0
  for (;;) {
    const reply = envelope<{ list: { message_id: number; content: { msgId: string } }[] }>(
      await send(`http://127.0.0.1:${port}/wechat/customerMessageList`, {
        body: new URLSearchParams({
          token,
          lastMessageId: String(before),
          pageSize: '50',
        }).toString(),
      }),
    )
    const list = reply?.data?.list
    if (!list) throw new Error(`no history from ${port}`)
    if (list.length === 0) return ids
    ids.unshift(...list.map((row) => row.content.msgId))
    before = list[0]?.message_id ?? 0
  }
}

/** Asks the process on `port` directly until it answers "not ready"; how long that took. */
async function readinessTurnsOff(port: number, agent: Agent): Promise<number> {
  const started = performance.now()
  for (;;) {
    const answer = await send(`http://127.0.0.1:${port}/readyz`, { agent })
    if ('error' in answer) throw new Error(`went away while still ready: ${answer.error}`)
    if (answer.status === 503) return performance.now() - started
    if (performance.now() - started > 5000) throw new Error('still ready 5 s after SIGTERM')
  }
}

describe.skipIf(!canRun)(
  `three processes behind nginx, restarted one by one and one killed${canRun ? '' : ` (skipped: needs ${missing.join(', ')})`}`,
  () => {
    let cluster: Cluster
    let browser: Browser | undefined

    beforeAll(async () => {
      // Assigned before anything is awaited, so afterAll can stop the cluster even when starting
      // it fails.
      cluster = new Cluster({ processes: 3, adminUrl: adminUrl ?? '', natsUrl: natsUrl ?? '' })
      ;[browser] = await Promise.all([
        chromium.launch({
          executablePath: chromiumPath,
          args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
        }),
        cluster.start(),
      ])
    }, 60_000)

    afterAll(async () => {
      await browser?.close()
      await cluster?.stop()
    }, 30_000)

    it('keeps every acknowledged order, picture and message, delivers each message once and in order, and signs no phone out', async () => {
      const { place, front, db, ports } = cluster
      const customers = await Promise.all(
        [1, 2, 3].map((n) => person(place, { nickname: `顾客${n}` })),
      )
      const desk = await deskSignIn(place)
      const phones = customers.map((c) => new Phone(`ws://${front}/im`, c.account, c.password))
      const deskPhone = new Phone(`ws://${front}/im`, desk.account, desk.password)
      await Promise.all([...phones, deskPhone].map((phone) => phone.open()))

      // The browser's user, signed up with a password to sign in with.
      const password = 'cluster-road-1'
      const email = `${randomBytes(5).toString('hex')}@pelmira.test`
      const row = await createCustomersRepository(db).create({
        email,
        password_hash: await hashPassword(password),
        nickname: '浏览器用户',
        is_service: 0,
      })
      if (!row) throw new Error('customer not created')
      const browserAccount = imAccountOf(row.id)
      // The desk answers every message of the browser's user, in the order they came.
      const toBrowser: ImMessage[] = []
      // A promise chain used as a queue: each answer starts only after the one before was
      // acknowledged. Calling say straight from the handler would let two answers overlap and lose
      // their order.
      let answering = Promise.resolve()
      deskPhone.onMessage = (message) => {
        // The desk phone also receives the customers' questions; those are answered by the
        // chatting loops, so answering them here too would break the strict question and answer
        // turns.
        if (message.from !== browserAccount || message.body.type !== 'text') return
        const text = message.body.text
        answering = answering.then(async () => {
          toBrowser.push(await deskPhone.say(browserAccount, `${DESK_ANSWER}${text}`))
        })
      }
      if (!browser) throw new Error('no browser')
      const app = await openChatRoom(browser, `http://${front}/`, email, password)
      const browserSaid: string[] = []
      const browserSays = async () => {
        const text = `浏览器 ${browserSaid.length}`
        browserSaid.push(text)
        await app.say(text)
      }
      // One full round trip before any restart shows that the browser's path works, so a later
      // failure can be put down to the restarts.
      await browserSays()

      // Read by the ordering, browsing and chatting loops at the start of a pass. Clearing it lets
      // each finish what it has begun, so nothing is cut off halfway by the test itself.
      let running = true
      const asked: Asked[] = []
      const record = (entry: Asked) => asked.push(entry)
      // Keeps failed answers as well as good ones, with start and end times, so that failures can
      // later be compared with the time of the kill.
      const ask = async (path: string, fields: Record<string, string>) => {
        const started = performance.now()
        const answer = await send(`http://${front}/wechat/${path}`, {
          body: new URLSearchParams(fields).toString(),
        })
        record({ path, started, ended: performance.now(), answer })
        return answer
      }

      // Orders with a picture each, as the order form sends them: the picture first.
      const tier = await polishTier(db)
      const placed: { customer: Person; orderNo: string; key: string }[] = []
      const pictures: string[] = []
      const unanswered = new Map<Person, number>()
      const ordering = customers.map(async (customer) => {
        while (running) {
          const key = await uploadThrough(front, customer.token, record)
          // Without a picture key there is no order to place; the failed upload requests were
          // already handed to `record`.
          if (!key) continue
          pictures.push(key)
          const reply = envelope<{ order_no: string }>(
            await ask('createOrder', orderForm(customer.token, tier, key)),
          )
          // Placing an order is not repeated by the app: one left unanswered is only counted.
          if (reply?.code === 200 && reply.data)
            placed.push({ customer, orderNo: reply.data.order_no, key })
          else unanswered.set(customer, (unanswered.get(customer) ?? 0) + 1)
        }
      })
      const browsing = ['home', 'initApp'].map(async (path) => {
        while (running) await ask(path, {})
      })

      // Each customer and the desk write to each other in turn; the store's order is theirs.
      const conversations = new Map<Person, string[]>(customers.map((c) => [c, []]))
      const chatting = customers.map(async (customer, i) => {
        const phone = phones[i]
        const sent = conversations.get(customer)
        if (!phone || !sent) throw new Error('no phone')
        for (let n = 0; running; n++) {
          sent.push((await phone.say(DESK_ACCOUNT, `问题 ${n}`)).msgId)
          if (!running) break
          sent.push((await deskPhone.say(customer.account, `回答 ${n}`)).msgId)
          await settle(100)
        }
      })

      // Each process in turn stops with SIGTERM and starts again; then one is killed.
      const readiness: number[] = []
      const steps: string[] = []
      const mark = (what: string) => steps.push(`${Math.round(performance.now())} ${what}`)
      // One process at a time: the next SIGTERM waits until the previous restart has resolved.
      for (const [i, port] of ports.entries()) {
        mark(`SIGTERM ${i}`)
        const agent = new Agent({ keepAlive: true, maxSockets: 1 })
        // Opens the single kept-alive connection that readinessTurnsOff goes on using, and shows
        // that the process was ready before the signal.
        expect(await send(`http://127.0.0.1:${port}/readyz`, { agent })).toMatchObject({
          status: 200,
        })
        const ending = await cluster.restart(i, 'SIGTERM', () =>
          Promise.all([
            readinessTurnsOff(port, agent).then((ms) => readiness.push(ms)),
            browserSays(),
          ]),
        )
        agent.destroy()
        mark(`back ${i}`)
        // Code 0 with no signal means the process handled SIGTERM and exited by itself; one ended
        // by the signal would report a null code.
        expect(ending).toEqual({ code: 0, signal: null })
      }
      mark('SIGKILL 1')
      // The kill lands somewhere between the signal and the exit: what was under way in that
      // time on the killed process could not be answered.
      let died = Infinity
      cluster.services[1]?.child.once('exit', () => (died = performance.now()))
      const killing = performance.now()
      const ending = await cluster.restart(1, 'SIGKILL', browserSays)
      mark('back 1')
      expect(ending).toEqual({ code: null, signal: 'SIGKILL' })
      await browserSays()
      // Cleared only after another browser message, so the loops also put load on the cluster once
      // the killed process is back.
      running = false
      await Promise.all([...ordering, ...browsing, ...chatting])
      await answering

      // Readiness goes at once; only requests under way on the killed process may fail.
      expect(
        readiness.every((ms) => ms <= 100),
        `readiness off after ${readiness} ms`,
      ).toBe(true)
      // A failure is excused when its request overlaps the span from signal to exit. With the kill
      // at 1000 and the exit at 1040, a request from 900 to 1010 is excused, while one from 1050
      // to 1060 makes the test fail.
      const failures = asked.filter(({ answer }) => failed(answer))
      expect(
        failures.filter(({ started, ended }) => !(started <= died && ended >= killing)),
        `failed outside the kill; steps: ${steps.join(', ')}; nginx: ${await cluster.nginxErrors()}; watcher: ${cluster.watched.join(' | ')}`,
      ).toEqual([])
      // Guards against an empty success: with hardly any traffic the checks around it would hold
      // without proving much.
      expect(asked.length).toBeGreaterThan(100)
      expect(placed.length).toBeGreaterThan(10)

      // Every acknowledged order with its picture, from every process; an order left without
      // an answer by the kill is there once or not at all.
      for (const customer of customers) {
        const stored = await db
          .selectFrom('orders')
          .select(db.fn.countAll<number>().as('count'))
          .where('customer_id', '=', customer.id)
          .executeTakeFirstOrThrow()
        const acknowledged = placed.filter((order) => order.customer === customer).length
        // With 12 acknowledged and 1 unanswered, 12 or 13 rows pass: 11 would be a lost order, 14
        // a duplicate. Number() is needed where the driver returns a bigint count as a string.
        expect(Number(stored.count)).toBeGreaterThanOrEqual(acknowledged)
        expect(Number(stored.count)).toBeLessThanOrEqual(
          acknowledged + (unanswered.get(customer) ?? 0),
        )
      }
      // Goes to each process's own port, past nginx, so one process cannot cover for what another
      // fails to serve.
      for (const port of ports) {
        const seen = await Promise.all(
          placed.map(async ({ customer, orderNo }) => {
            const reply = envelope<{ info: { order_no: string; files_note: string[] } }>(
              await send(`http://127.0.0.1:${port}/wechat/myOrderInfo`, {
                body: new URLSearchParams({ token: customer.token, orderNo }).toString(),
              }),
            )
            return reply?.data?.info.files_note ?? []
          }),
        )
        expect(seen).toEqual(placed.map(({ key }) => [`/oss/${key}`]))
        const served = await Promise.all(
          pictures.map(async (key) => {
            // Compares the bytes, not just the status, and covers every uploaded picture,
            // including those whose order got no answer.
            const res = await fetch(`http://127.0.0.1:${port}/oss/${key}`)
            return res.ok && Buffer.from(await res.arrayBuffer()).equals(PNG)
          }),
        )
        expect(served.filter((ok) => !ok).length, `pictures missing on ${port}`).toBe(0)
      }

      // Every message delivered once, in the order it was sent, and in every process's store.
      for (const [i, customer] of customers.entries()) {
        const sent = conversations.get(customer) ?? []
        const phone = phones[i]
        if (!phone) throw new Error('no phone')
        const fromDesk = sent.filter((_, n) => n % 2 === 1)
        const fromCustomer = sent.filter((_, n) => n % 2 === 0)
        // Waits for at least the expected number, so a duplicate does not stall here but shows up
        // in the exact comparison that follows.
        await until(() => phone.received.length >= fromDesk.length, 5000, 'answers delivered')
        expect(phone.received.map((m) => m.msgId)).toEqual(fromDesk)
        await until(
          () =>
            deskPhone.received.filter((m) => m.from === customer.account).length >=
            fromCustomer.length,
          5000,
          'questions delivered',
        )
        expect(
          deskPhone.received.filter((m) => m.from === customer.account).map((m) => m.msgId),
        ).toEqual(fromCustomer)
        // The stored history must interleave both sides exactly as sent; that order is well
        // defined because each message was acknowledged before the next one went out.
        for (const port of ports) expect(await history(port, customer.token)).toEqual(sent)
      }
      expect(
        deskPhone.received
          .filter((m) => m.from === browserAccount)
          .map((m) => (m.body.type === 'text' ? m.body.text : '')),
      ).toEqual(browserSaid)
      for (const text of browserSaid) {
        // Exact matching matters: the desk's answer contains the question's text, so a loose match
        // would count both bubbles.
        expect(await app.log.getByText(text, { exact: true }).count()).toBe(1)
        expect(await app.log.getByText(`${DESK_ANSWER}${text}`, { exact: true }).count()).toBe(1)
      }
      expect(toBrowser).toHaveLength(browserSaid.length)

      // No phone was signed out; each was moved at least once, told its process was going.
      expect(app.notices).toEqual([])
      expect([...phones, deskPhone].map((phone) => phone.signedOut)).toEqual(
        [...phones, deskPhone].map(() => false),
      )
      for (const phone of [...phones, deskPhone])
        expect(phone.closeCodes).toContain(IM_CLOSE_GOING_AWAY)
      // Reported in the summary only; no limit is asserted on it.
      const gap = Math.max(...[...phones, deskPhone].map((phone) => phone.longestGap))
      process.stdout.write(
        `cluster: ${asked.length} requests (${failures.length} cut off by the kill), ` +
          `${placed.length} orders, ${pictures.length} pictures, ` +
          `${[...conversations.values()].flat().length + browserSaid.length * 2} messages; ` +
          `readiness off after ${readiness.map((ms) => Math.round(ms)).join(', ')} ms; ` +
          `longest gap a phone saw ${Math.round(gap)} ms\n`,
      )
      for (const phone of [...phones, deskPhone]) phone.close()
      await app.context.close()
    }, 50_000)

    it('counts a client by its own address, whatever it claims to be', async () => {
      // From another loopback address than nginx's, so the two cannot be mistaken for each other.
      const res = await send(`http://${cluster.front}/wechat/getMiniProgramOssToken`, {
        body: '',
        localAddress: '127.0.0.2',
        headers: { 'x-forwarded-for': '198.51.100.7' },
      })
      expect('status' in res && res.status).toBe(200)
      const owners = await cluster.db
        .selectFrom('upload_credential')
        .select('owner')
        .where('owner', 'like', 'address:%')
        .execute()
      expect(owners.map((row) => row.owner)).toEqual(['address:127.0.0.2'])
    })
  },
)
