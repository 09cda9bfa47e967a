// The service at scale, beside its references, for `bench/run.mjs`: idle WebSockets (RSS per
// connection, answers and the worst wait while they sit there), idle RSS after 100 sign-ins, and
// the desk's conversation list at 1k, 10k and 100k messages. `before` names an older build of the
// service (`dist/before/server.mjs`, built from the commit to compare with) to measure beside.
//
//   node --import tsx bench/scale.ts [--connections=10000] [--before=dist/before/server.mjs]
//     [--only=connections,sign-ins,list]
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { PerformanceObserver } from 'node:perf_hooks'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql, type Kysely } from 'kysely'
import { imAccountOf, imPassword } from '../service/src/account/im-accounts'
import { hashPassword } from '../service/src/account/passwords'
import { createSessionsRepository } from '../service/src/account/sessions'
import { createDatabase } from '../service/src/db/database'
import { migrateToLatest } from '../service/src/db/migrate'
import type { Database } from '../service/src/db/schema'
import { DESK_ACCOUNT } from '../service/src/im/accounts'
import { createConversationsRepository } from '../service/src/messaging/conversations'
import { ownDatabase } from '../service/test/service-process'

const repo = fileURLToPath(new URL('..', import.meta.url))
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export interface ScaleRow {
  measure: string
  pelmira: string
  reference: string
  ratio: string
  goal: string
  met: boolean
}

export interface ScaleOptions {
  /** Where the servers' data goes. */
  work: string
  /** The first of the ports the servers take. */
  port: number
  /** @default 10000 */
  connections?: number
  /** An older build of the service, measured beside the current one. */
  before?: string
  /** A PostgreSQL database to make the list's own databases in; without it SQLite only. */
  postgresUrl?: string
  /** How long the idle connections are watched; at least one heartbeat interval. @default 32 */
  seconds?: number
  /** @default [1000, 10000, 100000] */
  listSizes?: number[]
  /** Only these parts (by hand, to look at one); every part by default. */
  only?: ScalePart[]
}

export type ScalePart = 'connections' | 'sign-ins' | 'list'

/**
 * How the service is started in production (`npm start`): glibc's allocator keeps a freed block
 * of the size of the password hash's working memory (16 MiB) in each thread's arena once its
 * mmap threshold has grown past it; a fixed threshold hands it back.
 */
export const SERVICE_ENV = { GLIBC_TUNABLES: 'glibc.malloc.mmap_threshold=131072' }

interface Server {
  child: ChildProcess
  port: number
  stop(): Promise<void>
}

/** Every server and holder started, so that a failed run leaves none behind. */
const children = new Set<ChildProcess>()
process.once('exit', () => {
  for (const child of children) child.kill('SIGKILL')
})

/** `nofile` raises the server's open-file limit (through `prlimit`) for runs past the default. */
async function startServer(
  script: string,
  port: number,
  env: Record<string, string>,
  nofile?: number,
) {
  const [command, args] = nofile
    ? ['prlimit', [`--nofile=${nofile}:${nofile}`, '--', process.execPath, script]]
    : [process.execPath, [script]]
  const child = spawn(command, args, {
    cwd: repo,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  children.add(child)
  child.once('exit', () => children.delete(child))
  const started = performance.now()
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`)).ok) break
    } catch {
      // not up yet
    }
    if (performance.now() - started > 30_000) throw new Error(`${script} did not answer`)
    await sleep(20)
  }
  const server: Server = {
    child,
    port,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGKILL')
      }),
  }
  return server
}

function rssMiB(pid: number) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
}

/** RSS once each figure has held within 1 MiB for three readings a second apart (≤ `maxMs`). */
async function settled(pids: number[], minMs = 5000, maxMs = 60_000) {
  const started = performance.now()
  let last = pids.map(rssMiB)
  let held = 0
  while (performance.now() - started < maxMs) {
    await sleep(1000)
    const now = pids.map(rssMiB)
    held = now.every((value, i) => Math.abs(value - (last[i] ?? 0)) < 1) ? held + 1 : 0
    last = now
    if (held >= 3 && performance.now() - started >= minMs) break
  }
  return last
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN
const ms = (value: number) => `${value.toFixed(value < 1 ? 2 : 1)} ms`

/** Customers with a session each, straight into the service's database: their IM sign-ins. */
async function imLogins(db: Kysely<Database>, count: number): Promise<[string, string][]> {
  const sessions = createSessionsRepository(db)
  const logins: [string, string][] = []
  for (let start = 0; start < count; start += 500) {
    const rows = Array.from({ length: Math.min(500, count - start) }, (_, i) => ({
      email: `scale${start + i}@pelmira.test`,
      password_hash: 'bench',
      nickname: `scale${start + i}`,
      headimgurl: '',
      is_service: 0,
      push_cid: '',
      device_type: 0,
      created_at: Date.now(),
    }))
    const ids = await db.insertInto('customers').values(rows).returning('id').execute()
    for (const { id } of ids) {
      const account = imAccountOf(id)
      logins.push([account, imPassword(await sessions.start(id), account)])
    }
  }
  return logins
}

/**
 * Loopback source addresses, so that many connections do not run out of ephemeral ports; `from`
 * moves them past the ones earlier connections took.
 */
const addresses = (count: number, from = 0) =>
  Array.from({ length: Math.ceil(count / 20_000) }, (_, i) => `127.0.0.${from + i + 2}`)

/** Opens `count` connections from holder processes of their own (5,000 each). */
async function hold(url: string, count: number, logins?: [string, string][], fromAddress = 0) {
  const holders: ChildProcess[] = []
  let opened = 0
  let failed = 0
  const per = 5000
  await Promise.all(
    Array.from({ length: Math.ceil(count / per) }, async (_, h) => {
      const holder = fork(join(repo, 'bench/scale-holder.mjs'), [], {
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      })
      children.add(holder)
      holder.once('exit', () => children.delete(holder))
      holders.push(holder)
      const answer = new Promise<{ opened: number; failed: number }>((resolve) =>
        holder.once('message', (m) => resolve(m as { opened: number; failed: number })),
      )
      const size = Math.min(per, count - h * per)
      holder.send({
        url,
        count: size,
        logins: logins?.slice(h * per, h * per + size),
        addresses: addresses(count, fromAddress),
      })
      const result = await answer
      opened += result.opened
      failed += result.failed
    }),
  )
  return {
    opened,
    failed,
    release: () => {
      for (const holder of holders) holder.send('stop')
    },
  }
}

/** `GET /` and `POST /wechat/home` in turn, one at a time, for `seconds`: every wait, per route. */
async function sample(port: number, seconds: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const times = { shell: [] as number[], home: [] as number[] }
  const until = performance.now() + seconds * 1000
  let turn = 0
  while (performance.now() < until) {
    const home = turn++ % 2 === 1
    const started = performance.now()
    await new Promise<void>((done, fail) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          agent,
          path: home ? '/wechat/home' : '/',
          method: home ? 'POST' : 'GET',
          headers: home ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
        },
        (res) => {
          res.resume()
          res.on('end', done)
          res.on('error', fail)
        },
      )
      req.on('error', fail)
      req.end(home ? 'token=' : undefined)
    })
    ;(home ? times.home : times.shell).push(performance.now() - started)
    // A short gap: a stall of the server's event loop shows in the answer that meets it.
    await sleep(1)
  }
  agent.destroy()
  for (const list of Object.values(times)) list.sort((a, b) => a - b)
  return {
    shell: quantile(times.shell, 0.999),
    home: quantile(times.home, 0.999),
    worst: Math.max(times.shell.at(-1) ?? 0, times.home.at(-1) ?? 0),
    samples: times.shell.length + times.home.length,
  }
}

/** Least-squares slope of y over x. */
function slope(points: [number, number][]) {
  const n = points.length
  const mx = points.reduce((sum, [x]) => sum + x, 0) / n
  const my = points.reduce((sum, [, y]) => sum + y, 0) / n
  const sxy = points.reduce((sum, [x, y]) => sum + (x - mx) * (y - my), 0)
  const sxx = points.reduce((sum, [x]) => sum + (x - mx) ** 2, 0)
  return sxx > 0 ? sxy / sxx : NaN
}

/** The service's V8 heap in use plus its external memory, in MiB, as its metrics report them. */
async function heapMiB(kind: 'bare' | 'pelmira', port: number) {
  if (kind === 'bare') return NaN
  const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text()
  const value = (name: string) => Number(new RegExp(`^${name} (\\S+)`, 'm').exec(text)?.[1] ?? NaN)
  return (value('nodejs_heap_size_used_bytes') + value('nodejs_external_memory_bytes')) / 1048576
}

/** The longest event-loop delay the service saw since its metrics were last read. */
async function loopLagMs(kind: 'bare' | 'pelmira', port: number) {
  if (kind === 'bare') return undefined
  const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text()
  const seconds = /^nodejs_eventloop_lag_max_seconds (\S+)/m.exec(text)?.[1]
  return seconds === undefined ? undefined : Number(seconds) * 1000
}

interface Idle {
  lag?: number
  /** The least-squares slope of settled RSS over the connections held. */
  perConnectionKiB: number
  /** The same of the service's own V8 heap and external memory (Pelmira only). */
  heapPerConnectionKiB?: number
  /** Connections held and settled RSS (MiB) at each step. */
  points: [number, number][]
  rss: number
  shell: number
  home: number
  worst: number
  samples: number
  failed: number
}

/** `count` idle connections (signed in, for Pelmira) on one server, and how it answers meanwhile. */
async function idleConnections(
  script: string,
  kind: 'bare' | 'pelmira',
  port: number,
  work: string,
  count: number,
  seconds: number,
  nofile?: number,
): Promise<Idle> {
  const dataDir = join(work, `idle-${port}`)
  const env: Record<string, string> =
    kind === 'bare'
      ? {}
      : {
          ...SERVICE_ENV,
          DATA_DIR: dataDir,
          NODE_ENV: 'development',
          LOG_LEVEL: 'warn',
          PUBLIC_URL: `http://127.0.0.1:${port}/`,
          UNREAD_PUSH_INTERVAL_MS: '0',
          PUSH_SWEEP_INTERVAL_MS: '0',
        }
  const server = await startServer(script, port, env, nofile)
  try {
    let logins: [string, string][] | undefined
    if (kind === 'pelmira') {
      const db = createDatabase({ sqliteFile: join(dataDir, 'pelmira.sqlite') })
      logins = await imLogins(db, count)
      await db.destroy()
    }
    // Warm both routes, so their first-answer costs are not counted per connection.
    await sample(port, 1)
    // RSS at 0, 1/3, 2/3 and all of the connections, each reading settled alike (so none holds a
    // young generation another gave back), and the slope through them: one difference of two
    // readings moved by a few KiB a connection from run to run.
    const pid = server.child.pid ?? 0
    const points: [number, number][] = [[0, (await settled([pid], 30_000))[0] ?? 0]]
    const heaps: [number, number][] = [[0, await heapMiB(kind, port)]]
    const holders: Awaited<ReturnType<typeof hold>>[] = []
    try {
      let asked = 0
      let opened = 0
      let from = 0
      for (let step = 1; step <= 3; step++) {
        const upTo = Math.round((count * step) / 3)
        const size = upTo - asked
        const held = await hold(`ws://127.0.0.1:${port}/im`, size, logins?.slice(asked, upTo), from)
        from += addresses(size).length
        holders.push(held)
        asked = upTo
        opened += held.opened
        // V8 gives back the young generation the sign-ins grew only some 20 s after they end.
        points.push([opened, (await settled([pid], 30_000))[0] ?? 0])
        heaps.push([opened, await heapMiB(kind, port)])
      }
      // The readings themselves, to judge the slope by.
      console.error(
        `scale: ${script} at ${points.map(([n, rss], i) => `${n}: ${rss.toFixed(1)} MiB (heap ${heaps[i]![1].toFixed(1)})`).join(', ')}`,
      )
      const after = points.at(-1)![1]
      // Long enough for every socket's heartbeat to come round once. Pelmira's own gauge of its
      // event loop's longest delay starts over at each reading of its metrics.
      let answers = { shell: NaN, home: NaN, worst: NaN, samples: 0 }
      let lag: number | undefined
      try {
        await loopLagMs(kind, port)
        answers = await sample(port, seconds)
        lag = await loopLagMs(kind, port)
      } catch {
        // Out of file descriptors, a server takes a new connection only to close it: no answers.
      }
      return {
        perConnectionKiB: slope(points) * 1024,
        heapPerConnectionKiB: kind === 'pelmira' ? slope(heaps) * 1024 : undefined,
        points,
        rss: after,
        failed: count - opened,
        lag,
        ...answers,
      }
    } finally {
      for (const held of holders) held.release()
    }
  } finally {
    await server.stop()
  }
}

/** Idle RSS of each server after 100 password sign-ins (each from its own loopback address). */
async function afterSignIns(
  servers: { script: string; env: Record<string, string>; bare?: boolean }[],
  work: string,
  port: number,
) {
  const email = 'signin@pelmira.test'
  const password = 'bench-password-1'
  const started = await Promise.all(
    servers.map(async ({ script, env, bare }, i) => {
      const dataDir = join(work, `signin-${i}`)
      const server = await startServer(script, port + i, {
        ...env,
        DATA_DIR: dataDir,
        NODE_ENV: 'development',
        LOG_LEVEL: 'warn',
        PUBLIC_URL: `http://127.0.0.1:${port + i}/`,
      })
      if (bare) return { server, bare }
      const db = createDatabase({ sqliteFile: join(dataDir, 'pelmira.sqlite') })
      await db
        .insertInto('customers')
        .values({
          email,
          password_hash: await hashPassword(password),
          nickname: 'signin',
          headimgurl: '',
          is_service: 0,
          push_cid: '',
          device_type: 0,
          created_at: Date.now(),
        })
        .execute()
      await db.destroy()
      return { server, bare }
    }),
  )
  try {
    for (const { server, bare } of started) {
      if (bare) continue
      const signIn = (i: number) =>
        new Promise<number>((done, fail) => {
          const req = request(
            {
              host: '127.0.0.1',
              port: server.port,
              path: '/wechat/doLogin',
              method: 'POST',
              localAddress: `127.0.1.${(i % 250) + 2}`,
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
            },
            (res) => {
              let body = ''
              res.on('data', (chunk: Buffer) => (body += String(chunk)))
              res.on('end', () => done((JSON.parse(body) as { code: number }).code))
              res.on('error', fail)
            },
          )
          req.on('error', fail)
          req.end(new URLSearchParams({ email, password }).toString())
        })
      // Two at a time, as the hashing pool runs them.
      const codes: number[] = []
      for (let i = 0; i < 100; i += 2)
        codes.push(...(await Promise.all([signIn(i), signIn(i + 1)])))
      const refused = codes.filter((code) => code !== 200).length
      if (refused > 0) throw new Error(`${refused} of 100 sign-ins refused on ${server.port}`)
    }
    return await settled(
      started.map(({ server }) => server.child.pid ?? 0),
      30_000,
      60_000,
    )
  } finally {
    await Promise.all(started.map(({ server }) => server.stop()))
  }
}

/** The list as it read before the counters: each listed room's unread messages counted. */
function countedPage(db: Kysely<Database>, pageSize: number) {
  return db
    .selectFrom('chat_conversation as c')
    .innerJoin('customers as u', 'u.id', 'c.customer_id')
    .innerJoin('chat_message as m', 'm.id', 'c.last_message_id')
    .select((eb) => [
      'c.customer_id',
      'u.nickname',
      'm.body as last_body',
      eb
        .selectFrom('chat_message as um')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('um.customer_id', '=', 'c.customer_id')
        .where('um.message_from', '=', 1)
        .whereRef('um.id', '>', 'c.service_read_id')
        .as('unread_count'),
    ])
    .orderBy('c.last_message_id', 'desc')
    .limit(pageSize)
    .execute()
}

/** The desk's rooms; what grows with the rows is the messages each room holds. */
const ROOMS = 200
let streamSeq = 0

/** `rows` messages over 200 rooms, every customer message unread by the desk. */
async function fillChat(db: Kysely<Database>, rows: number) {
  const perRoom = rows / ROOMS
  const customers = await db
    .insertInto('customers')
    .values(
      Array.from({ length: ROOMS }, (_, i) => ({
        email: `room${i}@pelmira.test`,
        password_hash: 'bench',
        nickname: `room${i}`,
        headimgurl: '',
        is_service: 0,
        push_cid: '',
        device_type: 0,
        created_at: Date.now(),
      })),
    )
    .returning('id')
    .execute()
  for (const { id } of customers) {
    const account = imAccountOf(id)
    const messages = Array.from({ length: perRoom }, (_, n) => {
      const desk = n % 5 === 4
      return {
        customer_id: id,
        sender: desk ? DESK_ACCOUNT : account,
        recipient: desk ? account : DESK_ACCOUNT,
        message_from: desk ? 2 : 1,
        message_type: 1,
        client_msg_id: `r${id}-${n}`,
        body: '{"type":"text","text":"你好，我想问一下论文的进度"}',
        ext: '{}',
        platform_type: 1,
        created_at: Date.now(),
        // One number for both streams: unique in the desk's, increasing in the customer's.
        recipient_seq: ++streamSeq,
        sender_seq: streamSeq,
      }
    })
    let last = 0
    let lastCustomer = 0
    for (let i = 0; i < messages.length; i += 500) {
      const batch = messages.slice(i, i + 500)
      const ids = await db.insertInto('chat_message').values(batch).returning('id').execute()
      ids.forEach(({ id: messageId }, j) => {
        last = messageId
        if (batch[j]?.message_from === 1) lastCustomer = messageId
      })
    }
    await db
      .insertInto('chat_conversation')
      .values({
        customer_id: id,
        last_message_id: last,
        last_customer_message_id: lastCustomer,
        last_desk_message_id: last,
        service_unread: messages.filter((m) => m.message_from === 1).length,
      })
      .execute()
  }
}

interface Timing {
  p50: number
  p99: number
  /** Of the reads at or above the p99, how many overlapped a garbage collection of this process. */
  slowInGc: number
  slow: number
}

/** The garbage collections of this process while `work` runs: [start, end] in performance time. */
async function withGcs<T>(work: () => Promise<T>): Promise<{ result: T; gcs: [number, number][] }> {
  const gcs: [number, number][] = []
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      gcs.push([entry.startTime, entry.startTime + entry.duration])
  })
  observer.observe({ entryTypes: ['gc'] })
  try {
    return { result: await work(), gcs }
  } finally {
    observer.disconnect()
  }
}

const READS = 2000
const ROUND = 100

/**
 * Each reader `READS` times, in rounds of `ROUND` that take the readers in turn, so that what
 * slows this process or the machine for a while (a collection, another engineer's tests) falls
 * on every size alike instead of on whichever was being read then.
 */
async function timedInTurn(readers: (() => Promise<unknown>)[]): Promise<Timing[]> {
  for (const read of readers) for (let i = 0; i < 30; i++) await read()
  const reads = readers.map(() => [] as [start: number, took: number][])
  const { gcs } = await withGcs(async () => {
    for (let round = 0; round < READS / ROUND; round++) {
      for (const [r, read] of readers.entries()) {
        for (let i = 0; i < ROUND; i++) {
          const started = performance.now()
          await read()
          reads[r]!.push([started, performance.now() - started])
        }
      }
    }
  })
  return reads.map((list) => {
    const times = list.map(([, took]) => took).sort((a, b) => a - b)
    const p99 = quantile(times, 0.99)
    const slow = list.filter(([, took]) => took >= p99)
    const inGc = slow.filter(([start, took]) =>
      gcs.some(([from, to]) => from < start + took && to > start),
    )
    return { p50: quantile(times, 0.5), p99, slow: slow.length, slowInGc: inGc.length }
  })
}

interface ListTiming {
  rows: number
  counters: Timing
  counted: Timing
}

/** The desk's first page of 20 at each size, read by the counters and by counting, in turn. */
async function staffLists(dbs: { db: Kysely<Database>; rows: number }[]): Promise<ListTiming[]> {
  for (const { db, rows } of dbs) {
    await migrateToLatest(db)
    await fillChat(db, rows)
    await sql`analyze`.execute(db)
  }
  const counters = await timedInTurn(
    dbs.map(({ db }) => {
      const conversations = createConversationsRepository(db)
      return () => conversations.page(1, 20)
    }),
  )
  const counted = await timedInTurn(
    dbs.map(
      ({ db }) =>
        () =>
          countedPage(db, 20),
    ),
  )
  return dbs.map(({ rows }, i) => ({ rows, counters: counters[i]!, counted: counted[i]! }))
}

export async function scaleRows(options: ScaleOptions): Promise<ScaleRow[]> {
  const rows: ScaleRow[] = []
  mkdirSync(options.work, { recursive: true })
  const runs = (part: ScalePart) => !options.only || options.only.includes(part)
  if (runs('connections')) await connectionRows(options, rows)
  if (runs('sign-ins')) await signInRows(options, rows)
  if (runs('list')) await listRows(options, rows)
  return rows
}

/** Idle connections: RSS per connection, answers and the worst wait while they sit there. */
async function connectionRows(options: ScaleOptions, rows: ScaleRow[]) {
  const count = options.connections ?? 10_000
  const current = 'service/dist/server.mjs'
  const { work, port } = options
  const seconds = options.seconds ?? 32
  const bare = await idleConnections('bench/bare-fastify.mjs', 'bare', port, work, count, seconds)
  const ours = await idleConnections(current, 'pelmira', port + 1, work, count, seconds)
  const older = options.before
    ? await idleConnections(options.before, 'pelmira', port + 2, work, count, seconds)
    : undefined
  const was = (value?: number, unit = '') =>
    older && value !== undefined ? ` (before: ${value.toFixed(1)}${unit})` : ''
  const k = `${Math.round(count / 1000)}k`
  rows.push({
    measure: `\`/im\` at ${k} idle signed-in connections: RSS per connection`,
    pelmira: `${ours.perConnectionKiB.toFixed(1)} KiB (heap and external: ${ours.heapPerConnectionKiB?.toFixed(1)} KiB), ${ours.rss.toFixed(0)} MiB${was(older?.perConnectionKiB, ' KiB')}`,
    reference: `bare ${bare.perConnectionKiB.toFixed(1)} KiB, ${bare.rss.toFixed(0)} MiB`,
    ratio: `${(ours.perConnectionKiB / bare.perConnectionKiB).toFixed(2)}×`,
    goal: '≤ 1.2×',
    met: ours.perConnectionKiB <= 1.2 * bare.perConnectionKiB && ours.failed === 0,
  })
  for (const [route, key] of [
    ['`GET /`', 'shell'],
    ['`POST /wechat/home`', 'home'],
  ] as const) {
    rows.push({
      measure: `${route} p99.9 with ${k} idle connections`,
      pelmira: `${ms(ours[key])}${was(older?.[key], ' ms')}`,
      reference: `bare ${ms(bare[key])}`,
      ratio: '—',
      goal: '≤ 10 ms',
      met: ours[key] <= 10,
    })
  }
  rows.push({
    measure: `Longest event-loop stall over ${seconds} s with ${k} idle connections: the worst answer, asked for 1 ms apart (the service's own 10 ms gauge)`,
    pelmira: `${ms(ours.worst)} (gauge ${ms(ours.lag ?? NaN)})${older ? ` (before: ${ms(older.worst)}; gauge ${ms(older.lag ?? NaN)})` : ''}`,
    reference: `bare ${ms(bare.worst)}`,
    ratio: '—',
    goal: '≤ 10 ms',
    // The gauge samples every 10 ms, so it reads a stall up to 10 ms long; the answers, asked
    // for 1 ms apart, bound it more tightly.
    met: ours.worst <= 10,
  })
}

/** Idle RSS after 100 sign-ins. */
async function signInRows(options: ScaleOptions, rows: ScaleRow[]) {
  const current = 'service/dist/server.mjs'
  const { work, port } = options
  const signInServers = [
    { script: current, env: SERVICE_ENV },
    { script: 'bench/bare-fastify.mjs', env: {}, bare: true },
    ...(options.before ? [{ script: options.before, env: {} }] : []),
  ]
  const [rssOurs = 0, rssBare = 0, rssBefore] = await afterSignIns(signInServers, work, port + 10)
  rows.push({
    measure: 'Service RSS idle after 100 sign-ins',
    pelmira: `${rssOurs.toFixed(0)} MiB${rssBefore === undefined ? '' : ` (before: ${rssBefore.toFixed(0)} MiB)`}`,
    reference: `bare ${rssBare.toFixed(0)} MiB`,
    ratio: `${(rssOurs / rssBare).toFixed(2)}×`,
    goal: '≤ 1.3×',
    met: rssOurs <= 1.3 * rssBare,
  })
}

/** The desk's list at each size, on each database. */
async function listRows(options: ScaleOptions, rows: ScaleRow[]) {
  const { work } = options
  const sizes = options.listSizes ?? [1000, 10_000, 100_000]
  /** A database of its own for each size. */
  const databases: {
    name: string
    open: (label: string) => Promise<{ db: Kysely<Database>; drop: () => Promise<void> }>
  }[] = [
    {
      name: 'SQLite',
      open: async (label) => {
        const dir = join(work, `list-${label}`)
        mkdirSync(dir, { recursive: true })
        return {
          db: createDatabase({ sqliteFile: join(dir, 'list.sqlite') }),
          drop: async () => rmSync(dir, { recursive: true, force: true }),
        }
      },
    },
  ]
  const postgresUrl = options.postgresUrl
  if (postgresUrl) {
    databases.push({
      name: 'PostgreSQL',
      open: async (label) => {
        const own = await ownDatabase(postgresUrl, `list${label}`)
        return { db: createDatabase({ url: own.url, sqliteFile: '' }), drop: own.drop }
      },
    })
  }
  for (const { name, open } of databases) {
    const opened: { db: Kysely<Database>; drop: () => Promise<void>; rows: number }[] = []
    let timings: ListTiming[]
    try {
      for (const size of sizes) opened.push({ ...(await open(String(size))), rows: size })
      timings = await staffLists(opened)
    } finally {
      for (const { db, drop } of opened) {
        await db.destroy()
        await drop()
      }
    }
    const base = timings[0]
    if (!base) continue
    for (const timing of timings) {
      const growth = (key: 'p50' | 'p99') => timing.counters[key] / base.counters[key]
      rows.push({
        measure: `Staff conversation list, ${name}, ${timing.rows / 1000}k messages in ${ROOMS} rooms: p50 / p99`,
        pelmira: `${ms(timing.counters.p50)} / ${ms(timing.counters.p99)} (${timing.counters.slowInGc} of the ${timing.counters.slow} slowest met a GC; counting per room, as before: ${ms(timing.counted.p50)} / ${ms(timing.counted.p99)})`,
        reference: `1k: ${ms(base.counters.p50)} / ${ms(base.counters.p99)}`,
        ratio: `${growth('p50').toFixed(2)}× / ${growth('p99').toFixed(2)}×`,
        goal: '≤ 1.3×',
        met: growth('p50') <= 1.3 && growth('p99') <= 1.3,
      })
    }
  }
}

// Run on its own: the rows of this module alone.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const option = (name: string) =>
    process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3)
  const work = join(tmpdir(), `pelmira-scale-${process.pid}`)
  const most = option('most')
  try {
    if (most) {
      // Once, by hand: how many idle signed-in connections one process holds, and what it costs.
      const count = Number(most)
      const idle = await idleConnections(
        'service/dist/server.mjs',
        'pelmira',
        Number(process.env.BENCH_PORT ?? 18_601),
        work,
        count,
        Number(option('seconds') ?? 32),
        option('nofile') ? Number(option('nofile')) : undefined,
      )
      console.log(JSON.stringify({ count, ...idle }))
      process.exit(0)
    }
    const rows = await scaleRows({
      work,
      port: Number(process.env.BENCH_PORT ?? 18_601),
      connections: Number(option('connections') ?? 10_000),
      before: option('before'),
      postgresUrl: process.env.PG_BENCH_URL,
      seconds: option('seconds') ? Number(option('seconds')) : undefined,
      listSizes: option('list-sizes')?.split(',').map(Number),
      only: option('only')?.split(',') as ScalePart[] | undefined,
    })
    console.log('| Measure | Pelmira | Reference | Ratio | Goal | Met |\n|---|---|---|---|---|---|')
    for (const r of rows) {
      console.log(
        `| ${r.measure} | ${r.pelmira} | ${r.reference} | ${r.ratio} | ${r.goal} | ${r.met ? 'yes' : 'NO'} |`,
      )
    }
    writeFileSync(join(tmpdir(), 'pelmira-scale-last.json'), JSON.stringify(rows, null, 2))
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}
