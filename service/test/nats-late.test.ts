/*
 * Runs real `nats-server` processes to check a service that starts before its broker, and the
 * fan-out on its own. The first suite is one long test whose steps build on each other: a service
 * with no broker, then the broker, then a second process on the same store, with chat clients
 * showing which messages arrive. It leaves its handles in suite variables so that `afterAll` can
 * release whatever was reached. The second suite shares one server between its tests and works on
 * `FanOut` objects directly, using a round trip to know that earlier publishes have landed.
 */
import { spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { ImMessage } from '@pelmira/contract'
import type { Kysely } from 'kysely'
import pino from 'pino'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDatabase } from '../src/db/database'
import { imSubject, type FanOut } from '../src/fanout/index'
import { natsFanOut } from '../src/fanout/nats'
import type { Database } from '../src/db/schema'
import { DESK_ACCOUNT } from '../src/im/accounts'
import { loadSettings } from '../src/settings'
import { Client, deskSignIn, person } from './chat-helpers'
import {
  freePort,
  post,
  startNats,
  startService,
  stopService,
  type Running,
  ownDatabase,
} from './service-process'

/**
 * A missing binary does not throw here: `spawnSync` returns a null status, so this is false and
 * both suites below are skipped.
 */
const natsServer = spawnSync('nats-server', ['--version']).status === 0
// On CI a skipped NATS run is a failed run, not a quiet pass.
it.runIf(!natsServer && process.env.CI)('has nats-server on PATH', () => {
  expect.fail('nats-server is not on PATH; .ci/run installs it')
})

/** Resolves once the process has written `text` to its output. */
async function said(running: Running, text: string, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs
  // The chunks are joined first, as a text may be split over two of them.
  while (!running.output.join('').includes(text)) {
    if (Date.now() > deadline) throw new Error(`never said "${text}": ${running.output.join('')}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe.skipIf(!natsServer)('a service process started while NATS is down', () => {
  const adminUrl = process.env.TEST_DATABASE_URL
  let dataDir = ''
  let dropDatabase: (() => Promise<void>) | undefined
  let db: Kysely<Database> | undefined
  let nats: ChildProcess | undefined
  const services: Running[] = []
  const clients: Client[] = []

  // Users go before what they use: sockets, then processes, then the broker, then the test's own
  // database handle, and only then the database and its directory. The optional calls cover a test
  // that failed before it had set them.
  afterAll(async () => {
    for (const c of clients) c.close()
    await Promise.all(services.map(stopService))
    nats?.kill('SIGKILL')
    await db?.destroy()
    await dropDatabase?.()
    if (dataDir) await rm(dataDir, { recursive: true, force: true })
  }, 60_000)

  it('serves and delivers from the store at once, and rings the bells once NATS is there', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'pelmira-late-nats-'))
    let databaseUrl: string | undefined
    if (adminUrl) {
      const own = await ownDatabase(adminUrl, 'late')
      databaseUrl = own.url
      dropDatabase = own.drop
    }
    // Nothing listens here until the test starts a server on it.
    const natsPort = await freePort()
    // Both processes get this same environment, so they share one store and one NATS address.
    const env: Record<string, string> = {
      NODE_ENV: 'test',
      LOG_LEVEL: 'info',
      DATA_DIR: dataDir,
      APP_DIST: join(dataDir, 'no-app'),
      PUBLIC_URL: 'http://pelmira.test/',
      NATS_URL: `nats://127.0.0.1:${natsPort}`,
      UNREAD_PUSH_INTERVAL_MS: '0',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    }
    // It answers `/wechat/` (startService waits for that) without a NATS server.
    const a = await startService(env)
    services.push(a)
    // Reading the same environment gives this handle the store the process uses. Without a
    // database URL that is the SQLite file, and the accounts made below must be found there at
    // login.
    const settings = loadSettings(env)
    db = createDatabase({ url: databaseUrl, sqliteFile: settings.sqliteFile })
    const place = { db, settings }
    const customer = await person(place)
    const desk = await deskSignIn(place)
    const connect = async (running: Running) => {
      const c = await Client.connect(`${running.ws}/im`)
      clients.push(c)
      return c
    }

    // Both ends are on the one process, so question and answer arrive although no broker exists
    // yet.
    const phone = await connect(a)
    const deskOnA = await connect(a)
    expect(await phone.login(customer.account, customer.password)).toMatchObject({ ok: true })
    expect(await deskOnA.login(desk.account, desk.password)).toMatchObject({ ok: true })
    const question = await phone.say(DESK_ACCOUNT, '在吗？')
    expect(await deskOnA.received(1)).toEqual([question])
    const answer = await deskOnA.say(customer.account, '在的')
    expect(await phone.received(1)).toEqual([answer])
    const history = await post(a, 'customerMessageList', { token: customer.token })
    expect(history).toMatchObject({ code: 200, data: { list: [{}, {}] } })

    nats = await startNats(natsPort)
    await said(a, 'NATS connected')
    // A second process on the same server; from now on the relays sweep only every 30 s, so
    // what crosses between them within the next seconds was rung through NATS.
    const b = await startService(env)
    services.push(b)
    await said(b, 'NATS connected')
    const deskOnB = await connect(b)
    const signedIn = await deskOnB.login(desk.account, desk.password, deskOnA.cursor())
    expect(signedIn).toMatchObject({ ok: true })
    // The newer sign-in ends the older one in the other process.
    expect(await deskOnA.next((f) => f.type === 'account')).toMatchObject({ eventType: 'replaced' })

    // A frame may carry several messages, so any of them may be the awaited one; frames of another
    // type are passed over.
    const arrives = (client: Client, message: ImMessage) =>
      client.next((f) => f.type === 'messages' && f.messages.some((m) => m.msgId === message.msgId))
    const again = await phone.say(DESK_ACCOUNT, '我想改一下截止时间')
    await arrives(deskOnB, again)
    const reply = await deskOnB.say(customer.account, '好的，已为您修改')
    await arrives(phone, reply)
    // Comparing the whole list also shows that nothing came twice or went missing: `answer` was
    // delivered before NATS was there, `reply` came from the other process.
    expect(phone.messages()).toEqual([answer, reply])
  }, 60_000)
})

describe.skipIf(!natsServer)('the NATS fan-out', () => {
  let nats: ChildProcess | undefined
  let port = 0
  let url = ''
  const log = pino({ level: 'silent' })
  const fanouts: FanOut[] = []
  beforeAll(async () => {
    port = await freePort()
    url = `nats://127.0.0.1:${port}`
    nats = await startNats(port)
  })
  afterAll(async () => {
    // The fan-outs are closed while their server still runs; killing it first would leave them
    // with a lost connection to close.
    await Promise.all(fanouts.map((f) => f.close()))
    nats?.kill('SIGKILL')
  })

  /** Resolves once `check` holds, or fails after a few seconds. */
  async function until(check: () => boolean, what: string) {
    const deadline = Date.now() + 5000
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`never: ${what}`)
      await new Promise((r) => setTimeout(r, 10))
    }
  }

  /**
   * Everything `from` published before has reached `to` (one publisher's order holds), on a
   * subject outside the root, which no prefix moves.
   */
  async function caughtUp(from: FanOut, to: FanOut) {
    // A fresh subject per call keeps the marker of another call from setting this one's flag.
    const subject = `check.${randomBytes(4).toString('hex')}`
    let arrived = false
    // The subscription has to stand before the marker is published, because core NATS keeps
    // nothing for later subscribers.
    const stop = await to.subscribe(subject, () => (arrived = true))
    from.publish(subject, 'x')
    await until(() => arrived, 'the round trip')
    stop()
  }

  it('keeps deployments with their own subject prefixes apart on one server', async () => {
    const open = async (prefix: string) => {
      const fanout = await natsFanOut(url, log, prefix)
      fanouts.push(fanout)
      await until(() => fanout.connected, 'connected')
      return fanout
    }
    // Two share a prefix and one differs, so the same publish has one listener that must hear it
    // and one that must not.
    const [one, sameAsOne, other] = await Promise.all([open('p_one'), open('p_one'), open('p_two')])
    const heard: string[] = []
    await sameAsOne.subscribe(imSubject('plm_c1'), (data) => heard.push(`same:${data}`))
    await other.subscribe(imSubject('plm_c1'), (data) => heard.push(`other:${data}`))
    one.publish(imSubject('plm_c1'), 'news')
    // Silence proves nothing while a message may still be on its way. After both round trips,
    // anything `one` sent has arrived, so a missing `other:news` means it was kept apart.
    await caughtUp(one, sameAsOne)
    await caughtUp(one, other)
    expect(heard).toEqual(['same:news'])
  })

  it('tells the other processes, not itself, each time it is at the broker again', async () => {
    if (!nats) throw new Error('no nats-server')
    const heard = { a: 0, b: 0 }
    const a = await natsFanOut(url, log)
    fanouts.push(a)
    a.onPeerBack(() => heard.a++)
    await until(() => a.connected, 'a connected')
    // A round trip to itself comes after whatever `a` published on connecting, so a count of 0
    // means it did not take its own return for a peer's.
    await caughtUp(a, a)
    expect(heard.a).toBe(0)
    const b = await natsFanOut(url, log)
    fanouts.push(b)
    b.onPeerBack(() => heard.b++)
    await until(() => b.connected, 'b connected')
    // The first trip makes sure `a` has had word of `b`, the second that `b` would have had its
    // own by now. That gives 1 for `a` and 0 for `b`.
    await caughtUp(b, a)
    await caughtUp(b, b)
    expect(heard).toEqual({ a: 1, b: 0 })

    // Both lose the server; whichever is back first hears the other come back after it.
    nats.kill('SIGKILL')
    // Restarting before both have noticed the loss could leave `connected` true from the old
    // connection, and the last check would then pass without any reconnect.
    await until(() => !a.connected && !b.connected, 'both see the server go')
    nats = await startNats(port)
    // The sum is 1 at this point, so one more notice is enough, on either side. It may exceed 2
    // when each hears the other.
    await until(() => heard.a + heard.b >= 2, 'the first back hears the second')
    expect(a.connected && b.connected).toBe(true)
  }, 30_000)
})
