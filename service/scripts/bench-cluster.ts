// Three service processes behind nginx under load: N customers connected to the IM relay through
// nginx, the desk writing to them at a steady rate, `POST /wechat/home` at a steady rate, orders
// with a picture each at a steady rate. First a steady stretch, then a rolling restart (each
// process stopped with SIGTERM and started again, one after the other) under the same load; the
// delivery time of each message (the desk's first send frame to the customer's socket, a resend
// after a drop included) and the time of each home request are counted in the stretch they
// started in.
//
//   npm run bench:cluster -w service -- [--clients 5000] [--seconds 20] [--rate 100]
//                                      [--home 50] [--orders 5] [--nats nats://…]
//                                      [--database postgres://…]
//
// Needs nginx on PATH (Debian's is in /usr/sbin) and PostgreSQL (`--database`, else
// PG_TEST_URL); starts a nats-server of its own unless `--nats` names one.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { loadavg } from 'node:os'
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import type { Kysely } from 'kysely'
import { imAccountOf, imPassword } from '../src/account/im-accounts'
import { createSessionsRepository } from '../src/account/sessions'
import type { Database } from '../src/db/schema'
import { DESK_ACCOUNT } from '../src/im/accounts'
import {
  Cluster,
  envelope,
  failed,
  orderForm,
  Phone,
  polishTier,
  send,
  until,
  uploadThrough,
} from '../test/cluster-support'
import { freePort } from '../test/service-process'

const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: '5000' },
    seconds: { type: 'string', default: '20' },
    rate: { type: 'string', default: '100' },
    home: { type: 'string', default: '50' },
    orders: { type: 'string', default: '5' },
    nats: { type: 'string' },
    database: { type: 'string' },
  },
})
const clients = Number(values.clients)
const seconds = Number(values.seconds)
const rate = Number(values.rate)
const homeRate = Number(values.home)
const orderRate = Number(values.orders)
const adminUrl = values.database ?? process.env.PG_TEST_URL
if (!adminUrl) {
  console.error('bench:cluster needs PostgreSQL: --database postgres://… or PG_TEST_URL')
  process.exit(2)
}
// The directory goes at the end, so an nginx found earlier on PATH still wins.
if (!process.env.PATH?.split(':').includes('/usr/sbin')) process.env.PATH += ':/usr/sbin'

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
const loads = () =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' ')

/**
 * With `--nats` the returned `stop` does nothing, so a server the bench did not start is left
 * running. Otherwise the child belongs to the bench, and the caller must call `stop` to end it.
 */
async function startNats(): Promise<{ url: string; stop: () => void }> {
  if (values.nats) return { url: values.nats, stop: () => undefined }
  const port = await freePort()
  const child = spawn('nats-server', ['-a', '127.0.0.1', '-p', String(port)], { stdio: 'ignore' })
  const url = `nats://127.0.0.1:${port}`
  await until(
    async () => {
      const answer = await send(`http://127.0.0.1:${port}/`)
      // NATS answers HTTP with its INFO line and closes: anything but a refusal means it listens.
      return !('error' in answer && answer.error === 'ECONNREFUSED')
    },
    10_000,
    'nats-server listening',
  )
  return { url, stop: () => child.kill('SIGTERM') }
}

/**
 * Inserts in batches of 500: a count of 1200 gives 500, 500 and 200. With eight columns a full
 * batch binds 4000 values, well below PostgreSQL's limit for one statement. The numbering restarts
 * at `bench0` on each call, so the random suffix is what keeps the staff member's address apart
 * from the first customer's. Each row gets a session too, because the IM password is made from its
 * token.
 */
async function addCustomers(db: Kysely<Database>, count: number, staff = 0) {
  const made: { id: number; token: string }[] = []
  const sessions = createSessionsRepository(db)
  for (let start = 0; start < count; start += 500) {
    const rows = Array.from({ length: Math.min(500, count - start) }, (_, i) => ({
      email: `bench${start + i}-${randomBytes(3).toString('hex')}@pelmira.test`,
      password_hash: 'bench',
      nickname: `bench${start + i}`,
      headimgurl: '',
      is_service: staff,
      push_cid: '',
      device_type: 0,
      created_at: Date.now(),
    }))
    const ids = await db.insertInto('customers').values(rows).returning('id').execute()
    made.push(
      ...(await Promise.all(ids.map(async ({ id }) => ({ id, token: await sessions.start(id) })))),
    )
  }
  return made
}

/**
 * Nearest-rank percentile; `sorted` must be ascending. Of 10 values, p50 takes index ceil(5) - 1 =
 * 4, the fifth smallest, and p99 takes index ceil(9.9) - 1 = 9, the largest. An empty list gives
 * NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)
  return sorted[Math.max(0, index)] ?? NaN
}

/**
 * Counters of one phase of the run. `started` and `ended` are `performance.now()` readings, with
 * `ended` 0 until the phase is closed, and the three arrays hold durations in milliseconds. Work
 * in flight keeps a reference to its stretch, so the arrays can still grow after `ended` is set.
 */
interface Stretch {
  name: string
  started: number
  ended: number
  sent: number
  delivery: number[]
  home: number[]
  homeFailed: number
  orders: number[]
  ordersFailed: number
}

const stretch = (name: string): Stretch => ({
  name,
  started: performance.now(),
  ended: 0,
  sent: 0,
  delivery: [],
  home: [],
  homeFailed: 0,
  orders: [],
  ordersFailed: 0,
})

/** Calls `tick` `perSecond` times a second, without waiting for one to end, until stopped. */
function steady(perSecond: number, tick: () => Promise<unknown>) {
  let stopped = false
  const under: Promise<unknown>[] = []
  const done = (async () => {
    const started = performance.now()
    for (let n = 0; !stopped; n++) {
      under.push(tick())
      // The due time is counted from the start, not from the previous tick, so timer delays do not
      // add up. At 100 a second the ticks are due at 10, 20, 30 ms; after a stall the wait is 0
      // and the missed ticks are caught up.
      const next = started + ((n + 1) * 1000) / perSecond
      await pause(Math.max(0, next - performance.now()))
    }
  })()
  // The loop has to end before `under` is awaited, or a tick added late would not be waited for. A
  // tick that failed makes this call reject.
  return async () => {
    stopped = true
    await done
    await Promise.all(under)
  }
}

const nats = await startNats()
const cluster = new Cluster({
  processes: 3,
  adminUrl,
  natsUrl: nats.url,
  // Two connections per phone (its own and nginx's to the process), and room for the rest.
  workerConnections: clients * 2 + 2000,
  env: { UNREAD_PUSH_INTERVAL_MS: '0', PUSH_SWEEP_INTERVAL_MS: '0', CLIENT_LIMIT: '1000000' },
})
/**
 * Declared outside the `try` so that the `finally` can close the phones already open when the
 * setup fails part way.
 */
const phones: Phone[] = []
try {
  console.log(`load average before: ${loads()}`)
  await cluster.start()
  const { db, front } = cluster
  const customers = await addCustomers(db, clients)
  const [staff] = await addCustomers(db, 1, 1)
  if (!staff) throw new Error('no staff member')

  // Keyed by the message text, which is a serial number and so unique in the run; the customer's
  // handler uses it to find the send time and the stretch to credit.
  const sentAt = new Map<string, { at: number; stretch: Stretch }>()
  // The main flow below replaces `current`, and each tick reads it once at its start. The warm-up
  // stretch is never added to `stretches`, so its figures stay out of the table.
  let current = stretch('warm-up')
  const delivered = new Set<string>()
  const byAccount = new Map<string, Phone>()
  // Sign-ins go in waves of 200, each finished before the next begins, rather than thousands at
  // once.
  for (let start = 0; start < customers.length; start += 200) {
    await Promise.all(
      customers.slice(start, start + 200).map(async ({ id, token }) => {
        const account = imAccountOf(id)
        const phone = new Phone(`ws://${front}/im`, account, imPassword(token, account))
        // Set before `open()`, so a message that comes in during the sign-in already has its
        // handler.
        phone.onMessage = (message) => {
          if (message.body.type !== 'text') return
          const sent = sentAt.get(message.body.text)
          // A text seen before is dropped, so a message delivered twice is timed once, at its
          // first arrival.
          if (!sent || delivered.has(message.body.text)) return
          delivered.add(message.body.text)
          sent.stretch.delivery.push(performance.now() - sent.at)
        }
        await phone.open()
        phones.push(phone)
        byAccount.set(account, phone)
      }),
    )
  }
  const desk = new Phone(`ws://${front}/im`, DESK_ACCOUNT, imPassword(staff.token, DESK_ACCOUNT))
  await desk.open()
  phones.push(desk)
  console.log(`${phones.length - 1} customers and the desk connected through nginx`)

  const tier = await polishTier(db)
  let serial = 0
  const stopDesk = steady(rate, async () => {
    const to = customers[Math.floor(Math.random() * customers.length)]
    if (!to) return
    const text = `${serial++}`
    const at = current
    at.sent += 1
    // Noted before the frame is sent, because the customer may receive the message before `say`
    // resolves.
    sentAt.set(text, { at: performance.now(), stretch: at })
    await desk.say(imAccountOf(to.id), text)
  })
  const stopHome = steady(homeRate, async () => {
    // Held before the request goes out: an answer that comes after a switch of stretch still
    // counts where the request started.
    const at = current
    const started = performance.now()
    const answer = await send(`http://${front}/wechat/home`, { body: '' })
    if (failed(answer)) at.homeFailed += 1
    else at.home.push(performance.now() - started)
  })
  const stopOrders = steady(orderRate, async () => {
    const at = current
    const customer = customers[Math.floor(Math.random() * customers.length)]
    if (!customer) return
    // The upload comes before the clock starts, so the order time covers `createOrder` alone. An
    // upload without a key still counts as a failed order.
    const key = await uploadThrough(front, customer.token, () => undefined)
    if (!key) {
      at.ordersFailed += 1
      return
    }
    const started = performance.now()
    const reply = envelope(
      await send(`http://${front}/wechat/createOrder`, {
        body: new URLSearchParams(orderForm(customer.token, tier, key)).toString(),
      }),
    )
    if (reply?.code === 200) at.orders.push(performance.now() - started)
    else at.ordersFailed += 1
  })

  // Two seconds of load pass before anything is counted, which keeps the first requests out of the
  // steady figures.
  await pause(2000)
  const stretches: Stretch[] = []
  current = stretch('no restart')
  stretches.push(current)
  await pause(seconds * 1000)
  current.ended = performance.now()
  current = stretch('rolling restart')
  stretches.push(current)
  // One process at a time: the next gets its SIGTERM only after `restart` has resolved for the one
  // before. This stretch lasts as long as the restarts take, as `--seconds` sets only the first
  // one. An exit code other than 0 ends the whole bench.
  for (const i of cluster.ports.keys()) {
    const ending = await cluster.restart(i, 'SIGTERM')
    if (ending.code !== 0) throw new Error(`process ${i} ended with ${JSON.stringify(ending)}`)
  }
  current.ended = performance.now()
  // Ticks that start between here and the stop are booked to a stretch that is not reported, so
  // the totals of the two reported ones no longer rise.
  current = stretch('after')
  await Promise.all([stopDesk(), stopHome(), stopOrders()])
  const wanted = stretches.reduce((sum, s) => sum + s.sent, 0)
  // Deliveries can trail the sends. A failure of this wait is swallowed, so the table is printed
  // even when messages are missing, and they show as `delivered` below `messages sent`.
  await until(
    () => stretches.reduce((sum, s) => sum + s.delivery.length, 0) >= wanted,
    30_000,
    'every message delivered',
  ).catch(() => undefined)

  // A stretch without samples has NaN percentiles, shown as a dash.
  const ms = (n: number) => (Number.isNaN(n) ? '—' : n.toFixed(1))
  console.log(`\nload average after: ${loads()}`)
  console.log(
    `\n| stretch | seconds | messages sent | delivered | delivery p50 (ms) | p99 | max | home requests | home p50 (ms) | p99 | home failed | orders placed | order p50 (ms) | p99 | orders failed |`,
  )
  console.log(
    '| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |',
  )
  for (const s of stretches) {
    // The comparator is needed because the default sort compares numbers as strings and would put
    // 10 before 9.
    const delivery = [...s.delivery].sort((a, b) => a - b)
    const home = [...s.home].sort((a, b) => a - b)
    const orders = [...s.orders].sort((a, b) => a - b)
    console.log(
      `| ${s.name} | ${((s.ended - s.started) / 1000).toFixed(1)} | ${s.sent} | ${delivery.length} | ` +
        `${ms(percentile(delivery, 50))} | ${ms(percentile(delivery, 99))} | ${ms(delivery.at(-1) ?? NaN)} | ` +
        `${home.length} | ${ms(percentile(home, 50))} | ${ms(percentile(home, 99))} | ${s.homeFailed} | ` +
        `${orders.length} | ${ms(percentile(orders, 50))} | ${ms(percentile(orders, 99))} | ${s.ordersFailed} |`,
    )
  }
  // `phones` holds the desk as well, so both figures take in its connection.
  const signedOut = phones.filter((phone) => phone.signedOut).length
  const gap = Math.max(...phones.map((phone) => phone.longestGap))
  console.log(
    `\n${clients} customers; signed out: ${signedOut}; longest gap a phone saw ${Math.round(gap)} ms`,
  )
} finally {
  // The phones go first, then the service processes, and last the NATS server those processes use.
  for (const phone of phones) phone.close()
  await cluster.stop()
  nats.stop()
}
