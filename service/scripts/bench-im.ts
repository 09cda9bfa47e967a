// Delivery latency of the IM relay: N customers connected, the desk writes to them at a steady
// rate, each customer's phone notes how long its message took from the desk's send frame to its
// own socket. One process, then two processes over NATS with every delivery crossing over.
//
//   npm run bench:im -w service -- [--clients 1000,5000] [--messages 3000] [--rate 500]
//                                  [--nats nats://127.0.0.1:4222] [--database postgres://…]
//
// Without --nats a nats-server of its own is started (Debian's `nats-server` on PATH); without
// --database each run gets a fresh SQLite file, with it a fresh PostgreSQL database.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import type { Kysely } from 'kysely'
import pg from 'pg'
import WebSocket from 'ws'
import { imAccountOf, imPassword } from '../src/account/im-accounts'
import { createSessionsRepository } from '../src/account/sessions'
import { createDatabase } from '../src/db/database'
import type { Database } from '../src/db/schema'
import { DESK_ACCOUNT } from '../src/im/accounts'
import { loadSettings } from '../src/settings'
import { freePort, startService, stopService, type Running } from '../test/service-process'

const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: '1000,5000' },
    messages: { type: 'string', default: '3000' },
    rate: { type: 'string', default: '500' },
    nats: { type: 'string' },
    database: { type: 'string' },
  },
})
const clientCounts = values.clients.split(',').map(Number)
const messageCount = Number(values.messages)
const rate = Number(values.rate)

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Phone {
  socket: WebSocket
  seq: number
  replies: Map<number, (frame: { ok: boolean }) => void>
}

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

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)
  return sorted[Math.max(0, index)] ?? NaN
}

interface Result {
  mode: string
  clients: number
  delivered: number
  p50: number
  p99: number
  max: number
}

async function freshDatabase(): Promise<{ url?: string; drop: () => Promise<void> }> {
  if (!values.database) return { drop: async () => undefined }
  const name = `pelmira_bench_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: values.database })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  const url = new URL(values.database)
  url.pathname = `/${name}`
  return {
    url: url.href,
    drop: async () => {
      const again = new pg.Client({ connectionString: values.database })
      await again.connect()
      await again.query(`drop database if exists ${name} with (force)`)
      await again.end()
    },
  }
}

async function run(mode: 'one' | 'two', clients: number, natsUrl: string): Promise<Result> {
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
    ...(mode === 'two' ? { NATS_URL: natsUrl } : {}),
  }
  const services: Running[] = []
  const phones: Phone[] = []
  let db: Kysely<Database> | undefined
  try {
    services.push(await startService(env))
    if (mode === 'two') services.push(await startService(env))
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

    const latencies: number[] = []
    const onMessages = (texts: string[]) => {
      const now = performance.now()
      for (const text of texts) latencies.push(now - Number(text))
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
    for (let i = 0; i < messageCount; i++) {
      const due = started + (i * 1000) / rate
      const wait = due - performance.now()
      if (wait > 1) await pause(wait)
      const id = ids[Math.floor(Math.random() * ids.length)] ?? ids[0]
      acks.push(
        request(desk, {
          type: 'send',
          clientMsgId: `b${i}`,
          to: imAccountOf(id ?? 0),
          body: { type: 'text', text: String(performance.now()) },
        }),
      )
    }
    await Promise.all(acks)
    const deadline = performance.now() + 10_000
    while (latencies.length < messageCount && performance.now() < deadline) await pause(20)

    const sorted = [...latencies].sort((x, y) => x - y)
    return {
      mode: mode === 'one' ? 'one process' : 'two processes, NATS',
      clients,
      delivered: latencies.length,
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

async function withNats<T>(work: (url: string) => Promise<T>): Promise<T> {
  if (values.nats) return work(values.nats)
  const port = await freePort()
  const server = spawn('nats-server', ['-a', '127.0.0.1', '-p', String(port)], { stdio: 'ignore' })
  try {
    await pause(500)
    return await work(`nats://127.0.0.1:${port}`)
  } finally {
    server.kill('SIGTERM')
  }
}

const results = await withNats(async (natsUrl) => {
  const all: Result[] = []
  for (const mode of ['one', 'two'] as const) {
    for (const clients of clientCounts) {
      const result = await run(mode, clients, natsUrl)
      console.log(JSON.stringify(result))
      all.push(result)
    }
  }
  return all
})

const ms = (n: number) => n.toFixed(1)
console.log(
  `\n${messageCount} messages at ${rate}/s, ${values.database ? 'PostgreSQL' : 'SQLite'}\n`,
)
console.log('| setup | clients | delivered | p50 (ms) | p99 (ms) | max (ms) |')
console.log('|---|---:|---:|---:|---:|---:|')
for (const r of results) {
  console.log(
    `| ${r.mode} | ${r.clients} | ${r.delivered} | ${ms(r.p50)} | ${ms(r.p99)} | ${ms(r.max)} |`,
  )
}
