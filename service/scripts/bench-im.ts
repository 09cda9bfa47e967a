// Delivery latency of the IM relay: N customers connected, the desk writes to them at a steady
// rate, each customer's phone notes how long its message took from the desk's send frame to its
// own socket. One process, then two processes over NATS with every delivery crossing over, then
// the same with the nats-server killed half way through and started again after --outage ms.
// Every message is counted: delivered once, lost (not there 10 s after the last acknowledgement),
// or delivered more than once.
//
//   npm run bench:im -w service -- [--clients 1000,5000] [--messages 3000] [--rate 500]
//                                  [--outage 2000] [--modes one,two,restart]
//                                  [--nats nats://127.0.0.1:4222]
//                                  [--database postgres://…]
//
// Without --nats a nats-server of its own is started (Debian's `nats-server` on PATH); the run
// that restarts it always has one of its own. Without --database each run gets a fresh SQLite
// file, with it a fresh PostgreSQL database.
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import type { Kysely } from 'kysely'
import WebSocket from 'ws'
import { imAccountOf, imPassword } from '../src/account/im-accounts'
import { createSessionsRepository } from '../src/account/sessions'
import { createDatabase } from '../src/db/database'
import type { Database } from '../src/db/schema'
import { DESK_ACCOUNT } from '../src/im/accounts'
import { loadSettings } from '../src/settings'
import {
  freePort,
  startNats,
  startService,
  stopService,
  type Running,
  ownDatabase,
} from '../test/service-process'

const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: '1000,5000' },
    messages: { type: 'string', default: '3000' },
    rate: { type: 'string', default: '500' },
    outage: { type: 'string', default: '2000' },
    modes: { type: 'string', default: 'one,two,restart' },
    nats: { type: 'string' },
    database: { type: 'string' },
  },
})
const clientCounts = values.clients.split(',').map(Number)
const messageCount = Number(values.messages)
const rate = Number(values.rate)
const outageMs = Number(values.outage)

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * One signed-in socket. The last sequence number used is kept beside the requests still waiting,
 * keyed by that number, so replies may come back in any order.
 */
interface Phone {
  socket: WebSocket
  seq: number
  replies: Map<number, (frame: { ok: boolean }) => void>
}

/**
 * Resolves once the socket is open, before any sign-in. The message listener is attached before
 * that, so no early frame is missed. Replies settle their waiting request; pushed messages go to
 * the callback, if one was given.
 */
function open(url: string, onMessages?: (texts: string[]) => void): Promise<Phone> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url)
    const phone: Phone = { socket, seq: 0, replies: new Map() }
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as {
        type: string
        seq?: number
        ok?: boolean
        messages?: { body: { type: string; text?: string } }[]
      }
      if (frame.type === 'reply' && frame.seq !== undefined) {
        phone.replies.get(frame.seq)?.({ ok: frame.ok === true })
        phone.replies.delete(frame.seq)
      } else if (frame.type === 'messages' && onMessages) {
        onMessages((frame.messages ?? []).map((m) => m.body.text ?? ''))
      }
    })
    socket.once('open', () => resolve(phone))
    socket.once('error', reject)
  })
}

/**
 * The waiting entry is stored before the frame goes out, so a reply always finds it. The number is
 * spread in last and therefore wins over a seq in the frame itself.
 */
function request(phone: Phone, frame: Record<string, unknown>): Promise<{ ok: boolean }> {
  const seq = ++phone.seq
  return new Promise((resolve) => {
    phone.replies.set(seq, resolve)
    phone.socket.send(JSON.stringify({ ...frame, seq }))
  })
}

async function addCustomers(db: Kysely<Database>, count: number, staff = 0): Promise<number[]> {
  const ids: number[] = []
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
    const inserted = await db.insertInto('customers').values(rows).returning('id').execute()
    ids.push(...inserted.map((r) => r.id))
  }
  return ids
}

/**
 * Nearest-rank percentile of values already sorted ascending, without interpolation. With 3000
 * values, p = 99 gives ceil(2970) - 1 = 2969, the 2970th smallest. An empty list gives NaN, and p
 * = 0 is clamped to the first value.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)
  return sorted[Math.max(0, index)] ?? NaN
}

type Mode = 'one' | 'two' | 'restart'

const modeNames: Record<Mode, string> = {
  one: 'one process',
  two: 'two processes, NATS',
  restart: 'NATS restarted mid-run',
}

/** The NATS a run delivers through; `restart` is there when the bench started the server. */
interface NatsAt {
  url: string
  restart?: () => Promise<void>
}

interface Result {
  mode: string
  clients: number
  delivered: number
  lost: number
  doubled: number
  p50: number
  p99: number
  max: number
}

async function freshDatabase(): Promise<{ url?: string; drop: () => Promise<void> }> {
  if (!values.database) return { drop: async () => undefined }
  return ownDatabase(values.database, 'bench')
}

async function run(mode: Mode, clients: number, nats: NatsAt): Promise<Result> {
  const dataDir = await mkdtemp(join(tmpdir(), 'pelmira-bench-'))
  const database = await freshDatabase()
  const env: Record<string, string> = {
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    APP_DIST: join(dataDir, 'no-app'),
    // Pushes are not what is measured here.
    UNREAD_PUSH_INTERVAL_MS: '0',
    PUSH_SWEEP_INTERVAL_MS: '0',
    ...(database.url ? { DATABASE_URL: database.url } : {}),
    ...(mode === 'one' ? {} : { NATS_URL: nats.url }),
  }
  const services: Running[] = []
  const phones: Phone[] = []
  let db: Kysely<Database> | undefined
  try {
    services.push(await startService(env))
    if (mode !== 'one') services.push(await startService(env))
    const [customerSide, deskSide] = [services[0], services[services.length - 1]]
    if (!customerSide || !deskSide) throw new Error('no service')
    const settings = loadSettings(env)
    db = createDatabase({ url: database.url, sqliteFile: settings.sqliteFile })
    const ids = await addCustomers(db, clients)
    // IM passwords are a session's: each phone signs in with its own session's.
    const sessions = createSessionsRepository(db)
    const tokens = new Map<number, string>()
    for (const id of ids) tokens.set(id, await sessions.start(id))
    const [staffId] = await addCustomers(db, 1, 1)
    const staffToken = await sessions.start(staffId ?? 0)

    // Each text is `index:sent at`; a message that comes again is counted, not timed again.
    const latencies: number[] = []
    const arrivals = new Map<number, number>()
    const onMessages = (texts: string[]) => {
      const now = performance.now()
      for (const text of texts) {
        const [index, sentAt] = text.split(':').map(Number)
        if (index === undefined || sentAt === undefined) continue
        const seen = arrivals.get(index) ?? 0
        arrivals.set(index, seen + 1)
        if (seen === 0) latencies.push(now - sentAt)
      }
    }
    // Sign-ins in waves, as phones coming online would.
    for (let start = 0; start < ids.length; start += 200) {
      const wave = await Promise.all(
        ids.slice(start, start + 200).map(async (id) => {
          const phone = await open(`${customerSide.ws}/im`, onMessages)
          const account = imAccountOf(id)
          const reply = await request(phone, {
            type: 'login',
            username: account,
            password: imPassword(tokens.get(id) ?? '', account),
            lastMsgId: '0',
          })
          if (!reply.ok) throw new Error(`sign-in refused for ${account}`)
          return phone
        }),
      )
      phones.push(...wave)
    }
    const desk = await open(`${deskSide.ws}/im`)
    phones.push(desk)
    const deskReply = await request(desk, {
      type: 'login',
      username: DESK_ACCOUNT,
      password: imPassword(staffToken, DESK_ACCOUNT),
      lastMsgId: '0',
    })
    if (!deskReply.ok) throw new Error('desk sign-in refused')

    const started = performance.now()
    const acks: Promise<unknown>[] = []
    let restarted: Promise<void> = Promise.resolve()
    for (let i = 0; i < messageCount; i++) {
      const due = started + (i * 1000) / rate
      const wait = due - performance.now()
      if (wait > 1) await pause(wait)
      if (mode === 'restart' && i === Math.floor(messageCount / 2)) {
        if (!nats.restart) throw new Error('the bench did not start this nats-server')
        restarted = nats.restart()
      }
      const id = ids[Math.floor(Math.random() * ids.length)] ?? ids[0]
      acks.push(
        request(desk, {
          type: 'send',
          clientMsgId: `b${i}`,
          to: imAccountOf(id ?? 0),
          body: { type: 'text', text: `${i}:${performance.now()}` },
        }),
      )
    }
    await Promise.all([...acks, restarted])
    const deadline = performance.now() + 10_000
    while (arrivals.size < messageCount && performance.now() < deadline) await pause(20)
    // Whatever comes twice comes soon after the first: a moment more to catch it.
    await pause(1500)

    const sorted = [...latencies].sort((x, y) => x - y)
    return {
      mode: modeNames[mode],
      clients,
      delivered: arrivals.size,
      lost: messageCount - arrivals.size,
      doubled: [...arrivals.values()].filter((n) => n > 1).length,
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
      max: sorted[sorted.length - 1] ?? NaN,
    }
  } finally {
    for (const phone of phones) phone.socket.terminate()
    await db?.destroy()
    for (const service of services) await stopService(service)
    await database.drop()
    await rm(dataDir, { recursive: true, force: true })
  }
}

/** A nats-server of the bench's own, which `restart` kills and, after the outage, starts again. */
async function ownNats<T>(work: (nats: NatsAt) => Promise<T>): Promise<T> {
  const port = await freePort()
  let server = await startNats(port)
  const restart = async () => {
    const gone = new Promise((resolve) => server.once('exit', resolve))
    server.kill('SIGKILL')
    await gone
    await pause(outageMs)
    server = await startNats(port)
  }
  try {
    return await work({ url: `nats://127.0.0.1:${port}`, restart })
  } finally {
    server.kill('SIGTERM')
  }
}

const results: Result[] = []
const report = (result: Result) => {
  console.log(JSON.stringify(result))
  results.push(result)
}
const modes = values.modes.split(',').filter((m): m is Mode => m in modeNames)
for (const mode of modes) {
  for (const clients of clientCounts) {
    if (mode === 'restart' || !values.nats) {
      report(await ownNats((nats) => run(mode, clients, nats)))
    } else {
      report(await run(mode, clients, { url: values.nats }))
    }
  }
}

const ms = (n: number) => n.toFixed(1)
console.log(
  `\n${messageCount} messages at ${rate}/s, ${values.database ? 'PostgreSQL' : 'SQLite'}, ` +
    `NATS away ${outageMs} ms in the restarted run\n`,
)
console.log('| setup | clients | delivered | lost | doubled | p50 (ms) | p99 (ms) | max (ms) |')
console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: |')
for (const r of results) {
  console.log(
    `| ${r.mode} | ${r.clients} | ${r.delivered} | ${r.lost} | ${r.doubled} | ` +
      `${ms(r.p50)} | ${ms(r.p99)} | ${ms(r.max)} |`,
  )
}
