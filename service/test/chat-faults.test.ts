/*
 * Runs two service processes against one database and one NATS server, with simulated phones
 * writing to each other while lines drop, NATS goes away and one process is killed. The customers
 * connect to the first process and the desk to the second, so a message has to get from one
 * process to the other. Phones keep a draft until it is acknowledged and record what arrives, and
 * afterwards their records are compared with each other and with the stored rows. The run needs a
 * database address in the environment and nats-server on the PATH.
 */
import { spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { ImMessage, ImServerFrame } from '@pelmira/contract'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createDatabase } from '../src/db/database'
import type { Database } from '../src/db/schema'
import { DESK_ACCOUNT } from '../src/im/accounts'
import { loadSettings } from '../src/settings'
import { deskSignIn, person, type Person } from './chat-helpers'
import {
  freePort,
  startNats,
  startService,
  stopService,
  type Running,
  ownDatabase,
} from './service-process'

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
const adminUrl = process.env.TEST_DATABASE_URL
/**
 * If the program cannot be started, the status is null instead of 0, which makes this false
 * instead of throwing.
 */
const natsServer = spawnSync('nats-server', ['--version']).status === 0
// On CI a skipped NATS run is a failed run, not a quiet pass.
it.runIf(adminUrl && !natsServer && process.env.CI)('has nats-server on PATH', () => {
  expect.fail('nats-server is not on PATH; .ci/run installs it')
})

/**
 * A message waiting to be sent. Its clientMsgId is made once when it is written and reused on each
 * resend, so a repeat can be recognised.
 */
interface Draft {
  clientMsgId: string
  to: string
  text: string
}

/**
 * A phone as the app behaves: signs in again after every drop with the cursor the relay gave it,
 * keeps what it wrote until the relay acknowledged it, drops repeats by id.
 */
class Phone {
  private socket: WebSocket | null = null
  /**
   * Keeps counting across connections, so a request never reuses the number of an earlier one.
   */
  private seq = 0
  /**
   * Requests still waiting for a reply, by seq. An entry leaves on reply, on timeout or when the
   * socket closes.
   */
  private replies = new Map<number, (frame: Extract<ImServerFrame, { type: 'reply' }>) => void>()
  /**
   * Undefined until the first messages frame, and JSON.stringify then leaves it out of the
   * sign-in. It survives a drop, so the next sign-in continues from there.
   */
  private cursor: string | undefined
  /**
   * Lets one flush run at a time. Two at once would both send the head of the outbox, and each
   * would then remove an entry.
   */
  private flushing = false
  private stopped = false
  readonly outbox: Draft[] = []
  /** What the other side wrote, in first arrival, and when it came. */
  readonly received: { message: ImMessage; at: number }[] = []
  private held = new Set<string>()
  /** The texts this phone wrote, in writing order, per recipient. */
  readonly written = new Map<string, string[]>()
  /**
   * One counter for all recipients, giving texts such as c0:0 and c0:1. The later checks tell
   * messages apart by text, so no two may be alike.
   */
  private written$ = 0

  constructor(
    readonly name: string,
    private readonly url: () => string,
    private readonly username: string,
    private readonly password: string,
    private readonly random: () => number,
  ) {}

  start() {
    void this.run()
  }

  stop() {
    // The flag ends the loop in run, but the session only settles once its socket closes, so the
    // socket has to be cut as well.
    this.stopped = true
    this.socket?.terminate()
  }

  /** The line drops, as on a train. */
  drop() {
    this.socket?.terminate()
  }

  write(to: string) {
    const text = `${this.name}:${this.written$++}`
    const list = this.written.get(to) ?? []
    list.push(text)
    this.written.set(to, list)
    this.outbox.push({ clientMsgId: randomBytes(8).toString('hex'), to, text })
    // If a flush is already running this returns at once, and the running loop finds the new draft
    // when it next looks at the outbox.
    void this.flush()
  }

  private async run() {
    while (!this.stopped) {
      try {
        // Returns when the line closes and throws when the connection fails. Both lead to the
        // pause of 50 to 200 ms and another try.
        await this.session()
      } catch {
        // gone: back after a moment, as the app's backoff
      }
      await pause(50 + this.random() * 150)
    }
  }

  private session(): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(this.url())
      this.socket = socket
      socket.on('error', reject)
      socket.on('close', () => {
        // Clears the field only if it still points at this socket, so a late close cannot wipe out
        // a newer connection.
        if (this.socket === socket) this.socket = null
        // Answers the waiting requests now. Otherwise a flush would sit out its 5 seconds and miss
        // the next sign-in, which would find it still running.
        for (const answer of this.replies.values())
          answer({ type: 'reply', seq: 0, ok: false, error: 'closed' })
        this.replies.clear()
        resolve()
      })
      socket.on('message', (data) => this.onFrame(JSON.parse(String(data)) as ImServerFrame))
      socket.on('open', () => {
        void this.request({
          type: 'login',
          username: this.username,
          password: this.password,
          lastMsgId: this.cursor,
        }).then((reply) => {
          // Sending resumes after a successful sign-in. A refused one cuts the line, which makes
          // run try again.
          if (reply.ok) void this.flush()
          else socket.terminate()
        })
      })
    })
  }

  private onFrame(frame: ImServerFrame) {
    if (frame.type === 'reply') {
      // Missing if the request has already timed out; the late reply is then dropped.
      const answer = this.replies.get(frame.seq)
      this.replies.delete(frame.seq)
      answer?.(frame)
      return
    }
    if (frame.type !== 'messages') return
    for (const message of frame.messages) {
      // Skips the phone's own messages and ids it already holds, since a cursor sent again after a
      // drop may bring repeats.
      if (message.from === this.username || this.held.has(message.msgId)) continue
      this.held.add(message.msgId)
      this.received.push({ message, at: Date.now() })
    }
    // Moved only after the frame's messages have been kept, so the cursor never runs ahead of what
    // this phone has.
    this.cursor = frame.lastMsgId
  }

  /**
   * Sends a frame and resolves with its reply. It does not reject for a dead line: offline, closed
   * and timeout come back as replies with ok false, which lets flush decide what to do next.
   */
  private request(frame: Record<string, unknown>) {
    const socket = this.socket
    const seq = ++this.seq
    return new Promise<Extract<ImServerFrame, { type: 'reply' }>>((resolve) => {
      if (!socket || socket.readyState !== socket.OPEN) {
        return resolve({ type: 'reply', seq, ok: false, error: 'offline' })
      }
      // Silence for 5 seconds counts as a dead line. The entry is removed first, so the close that
      // follows does not answer it again.
      const timer = setTimeout(() => {
        this.replies.delete(seq)
        socket.terminate()
        resolve({ type: 'reply', seq, ok: false, error: 'timeout' })
      }, 5000)
      // Registered before the frame is sent, so the reply always has somewhere to go.
      this.replies.set(seq, (reply) => {
        clearTimeout(timer)
        resolve(reply)
      })
      socket.send(JSON.stringify({ ...frame, seq }))
    })
  }

  /** Sends what waits, oldest first, under the id it was written with. */
  private async flush() {
    if (this.flushing) return
    this.flushing = true
    try {
      // Reads the head afresh each turn and removes it only after the acknowledgement. One message
      // is under way at a time, which keeps the writing order even when one has to be repeated.
      for (let next = this.outbox[0]; next; next = this.outbox[0]) {
        // Taken before the wait, because this.socket may be a newer connection by the time the
        // reply is in.
        const socket = this.socket
        const reply = await this.request({
          type: 'send',
          clientMsgId: next.clientMsgId,
          to: next.to,
          body: { type: 'text', text: next.text },
        })
        if (!reply.ok) {
          // The line is gone, so the draft stays at the head and the flush after the next sign-in
          // sends it again.
          if (reply.error === 'offline' || reply.error === 'closed' || reply.error === 'timeout') {
            return
          }
          // Refused for now (too fast, or a fault): the same id again a moment later.
          await pause(300)
          continue
        }
        this.outbox.shift()
        // Right after the acknowledgement, before anything else reaches this connection.
        if (this.random() < 0.05) socket?.terminate()
      }
    } finally {
      // Runs on the early return too. If the flag stayed set, this phone would never send again.
      this.flushing = false
    }
  }
}

/** What went wrong in one direction of one conversation. */
function faults(written: string[], received: ImMessage[]) {
  const texts = received.map((m) => (m.body.type === 'text' ? m.body.text : ''))
  // Position of each text in writing order, against which the arrivals are measured.
  const at = new Map(written.map((text, i) => [text, i]))
  const counts = new Map<string, number>()
  for (const text of texts) counts.set(text, (counts.get(text) ?? 0) + 1)
  let outOfOrder = 0
  let last = -1
  // Counts arrivals that come after a later-written one. With a, b, c, d written and a, c, b, d
  // received, the positions are 0, 2, 1, 3, so only b counts. A text nobody wrote gets -1 and
  // counts once a known one has arrived.
  for (const text of texts) {
    const i = at.get(text) ?? -1
    if (i < last) outOfOrder++
    last = Math.max(last, i)
  }
  // Doubled counts texts, not extra copies: one that came three times adds 1. The phone has
  // already dropped repeats of an id, so a double here means one text under two message ids.
  return {
    lost: written.filter((text) => !counts.has(text)).length,
    doubled: [...counts.values()].filter((n) => n > 1).length,
    outOfOrder,
  }
}

describe.skipIf(!adminUrl || !natsServer)('chat under faults, two processes over NATS', () => {
  let dataDir = ''
  let databaseUrl = ''
  let dropDatabase: (() => Promise<void>) | undefined
  let db: Kysely<Database> | undefined
  let nats: ChildProcess | undefined
  let a: Running | undefined
  let b: Running | undefined
  const phones: Phone[] = []

  // Phones stop first so that they do not reconnect to services going down. The database
  // connection is closed before the drop, because PostgreSQL refuses to drop a database that is in
  // use. Setup may have failed halfway, hence the optional calls.
  afterAll(async () => {
    for (const phone of phones) phone.stop()
    await Promise.all([stopService(a), stopService(b)])
    nats?.kill('SIGKILL')
    await db?.destroy()
    await dropDatabase?.()
    await rm(dataDir, { recursive: true, force: true })
  }, 60_000)

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'pelmira-faults-'))
    const own = await ownDatabase(adminUrl ?? '', 'faults')
    databaseUrl = own.url
    dropDatabase = own.drop
  })

  it('loses, doubles and reorders nothing through drops, a NATS outage and a killed process', async () => {
    const natsPort = await freePort()
    nats = await startNats(natsPort)
    // Both processes get the same settings, so they share the database, the data directory and the
    // NATS server.
    const env: Record<string, string> = {
      NODE_ENV: 'test',
      DATA_DIR: dataDir,
      APP_DIST: join(dataDir, 'no-app'),
      PUBLIC_URL: 'http://pelmira.test/',
      NATS_URL: `nats://127.0.0.1:${natsPort}`,
      DATABASE_URL: databaseUrl,
    }
    a = await startService(env)
    b = await startService(env)
    // Remembered so that the process started after the kill listens on the same port.
    const portA = Number(new URL(a.base).port)
    const settings = loadSettings(env)
    db = createDatabase({ url: databaseUrl, sqliteFile: settings.sqliteFile })
    const place = { db, settings }

    let seed = 20_240_611
    // A generator with a fixed start, giving values from 0 up to but not including 1. The sequence
    // repeats from run to run, but which phone draws which number depends on timing.
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31
      return seed / 2 ** 31
    }
    const customers: Person[] = []
    for (let i = 0; i < 8; i++) customers.push(await person(place))
    // Functions, so each connection reads the process that is current then, including the one
    // started after the kill.
    const onA = () => `${a?.ws}/im`
    const onB = () => `${b?.ws}/im`
    const customerPhones = customers.map(
      (c, i) => new Phone(`c${i}`, onA, c.account, c.password, random),
    )
    const desk = await deskSignIn(place)
    const deskPhone = new Phone('desk', onB, desk.account, desk.password, random)
    phones.push(...customerPhones, deskPhone)
    for (const phone of phones) phone.start()

    // Writing at a person's pace on every side, the line dropping now and then.
    let writing = true
    // Each of the eight customers writes about every 300 ms, the desk writes to a random customer
    // about every 10 ms, and a random line is cut about every 400 ms.
    const writers = [
      ...customerPhones.map(async (phone) => {
        while (writing) {
          phone.write(DESK_ACCOUNT)
          await pause(250 + random() * 100)
        }
      }),
      (async () => {
        while (writing) {
          deskPhone.write(customers[Math.floor(random() * customers.length)]?.account ?? '')
          await pause(10)
        }
      })(),
      (async () => {
        while (writing) {
          phones[Math.floor(random() * phones.length)]?.drop()
          await pause(400)
        }
      })(),
    ]

    // The fixed pauses add up to 17 s and the final wait to at most 15 s, which leaves room for
    // process starts within the 60 s limit.
    await pause(2500)
    nats.kill('SIGKILL')
    const natsDown = Date.now()
    await pause(10_000)
    nats = await startNats(natsPort)
    // Taken once startNats has resolved, so the 2 seconds allowed below do not include its start.
    const natsUp = Date.now()
    await pause(2500)
    // Killed between storing and answering, for some sends.
    a.child.kill('SIGKILL')
    // The old process must be gone before its port can be used again.
    await new Promise((resolve) => a?.child.once('exit', resolve))
    a = await startService(env, portA)
    await pause(2000)
    writing = false
    // After this nobody writes, so the counts compared below no longer move.
    await Promise.all(writers)

    // Everything written has been acknowledged and has arrived, or the time is up.
    const deadline = Date.now() + 15_000
    // Compares counts only, which is enough to stop waiting. One lost and one doubled message
    // could balance out here, and the report below tells them apart.
    const arrived = () =>
      phones.every((phone) => phone.outbox.length === 0) &&
      customerPhones.every(
        (phone, i) =>
          phone.received.length ===
          (deskPhone.written.get(customers[i]?.account ?? '') ?? []).length,
      ) &&
      deskPhone.received.length ===
        customerPhones.reduce((n, phone) => n + (phone.written.get(DESK_ACCOUNT) ?? []).length, 0)
    // Running out of time does not fail by itself; what is still missing shows up as lost in the
    // report.
    while (!arrived() && Date.now() < deadline) await pause(100)

    const report = customers.map((customer, i) => {
      const phone = customerPhones[i] as Phone
      const toCustomer = faults(
        deskPhone.written.get(customer.account) ?? [],
        phone.received.map((r) => r.message),
      )
      // The desk's phone holds messages from all customers, so they are narrowed to this sender
      // before the order is judged.
      const toDesk = faults(
        phone.written.get(DESK_ACCOUNT) ?? [],
        deskPhone.received.filter((r) => r.message.from === customer.account).map((r) => r.message),
      )
      return { customer: customer.account, toCustomer, toDesk }
    })
    const clean = { lost: 0, doubled: 0, outOfOrder: 0 }
    expect(report).toEqual(
      customers.map((c) => ({ customer: c.account, toCustomer: clean, toDesk: clean })),
    )

    // What was stored while NATS was away reached its phone within 2 s of its return; so did
    // what was stored while the processes found their way back to it (their bells were lost).
    const during = await db
      .selectFrom('chat_message')
      .select(['id', 'recipient', 'created_at'])
      .where('created_at', '>=', natsDown)
      .where('created_at', '<', natsUp + 2000)
      .execute()
    // Makes sure the outage really had traffic; with no rows the lateness check would pass without
    // testing anything.
    expect(during.filter((row) => row.created_at < natsUp).length).toBeGreaterThan(100)
    // Maps the message id to its arrival time. The ids in frames are strings, so the row's id is
    // turned into one for the lookup.
    const arrivals = new Map(
      [...customerPhones, deskPhone].flatMap((phone) =>
        phone.received.map((r) => [r.message.msgId, r.at] as const),
      ),
    )
    // The 2 seconds run from the later of storing and the return of NATS. A row stored 4 s before
    // the return has until 2 s after it; one stored 1.5 s after has until 3.5 s after it. A row
    // that never arrived counts as late.
    const late = during.filter(
      (row) => (arrivals.get(String(row.id)) ?? Infinity) > Math.max(row.created_at, natsUp) + 2000,
    )
    expect(late).toEqual([])
    // Stored once each: nothing written was stored twice.
    const stored = await db.selectFrom('chat_message').select('body').execute()
    // Each text is written once and this run has a database of its own, so two equal bodies would
    // mean a resend was stored again.
    expect(new Set(stored.map((row) => row.body)).size).toBe(stored.length)
  }, 60_000)
})
