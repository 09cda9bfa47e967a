/*
 * Runs two real service processes, a and b, on one database and one NATS server, and checks that
 * what happens in one shows in the other. The setup starts them one after the other and opens a
 * database handle of its own, through which the tests create people and content directly. Tests
 * share the processes but sign in their own customers and desk accounts, usually acting through
 * one process and observing through the other. Without a NATS address the suite is skipped, except
 * on CI, where a separate test fails instead.
 */
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { IM_CLOSE_REPLACED, type PushServerFrame } from '@pelmira/contract'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDatabase } from '../src/db/database'
import type { Database } from '../src/db/schema'
import { DESK_ACCOUNT } from '../src/im/accounts'
import { loadSettings, type Settings } from '../src/settings'
import { Client, deskSignIn, person, settle, type Place } from './chat-helpers'
import {
  PNG,
  post,
  startService,
  stopService,
  uploadPicture,
  type Running,
  ownDatabase,
} from './service-process'

const natsUrl = process.env.NATS_TEST_URL
// On CI a skipped NATS run is a failed run, not a quiet pass.
it.runIf(!natsUrl && process.env.CI)('has a NATS server to run on (NATS_TEST_URL)', () => {
  expect.fail('NATS_TEST_URL is not set; .ci/run starts nats-server and sets it')
})
describe.skipIf(!natsUrl)('two service processes on one database and one NATS', () => {
  // Several of these may still be unset when afterAll runs, because setup can fail halfway; the
  // cleanup has to allow for that.
  let dataDir = ''
  let otherDataDir = ''
  let env: Record<string, string> = {}
  let databaseUrl: string | undefined
  let dropDatabase: (() => Promise<void>) | undefined
  let db: Kysely<Database>
  let settings: Settings
  let place: Place
  let a: Running | undefined
  let b: Running | undefined
  // Sockets opened through connect are collected here, so the cleanup closes them even when a test
  // fails early.
  const clients: Client[] = []

  async function connect(running: Running, path: string) {
    const c = await Client.connect(`${running.ws}${path}`)
    clients.push(c)
    return c
  }

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'pelmira-mp-'))
    otherDataDir = await mkdtemp(join(tmpdir(), 'pelmira-mp-'))
    // With this set, the run uses a PostgreSQL database made for it and dropped afterwards.
    // Without it, both processes use one SQLite file in the shared data directory.
    const adminUrl = process.env.TEST_DATABASE_URL
    if (adminUrl) {
      const own = await ownDatabase(adminUrl, 'mp')
      databaseUrl = own.url
      dropDatabase = own.drop
    }
    // Unread messages are due for a push at once and are looked for every 100 ms, so the push test
    // need not wait long.
    env = {
      NODE_ENV: 'test',
      DATA_DIR: dataDir,
      APP_DIST: join(dataDir, 'no-app'),
      PUBLIC_URL: 'http://pelmira.test/',
      NATS_URL: natsUrl ?? '',
      // Other files may use the same server at the same time: subjects of this run's own.
      NATS_SUBJECT_PREFIX: `pelmira_${randomBytes(4).toString('hex')}`,
      UNREAD_PUSH_DELAY_MS: '0',
      UNREAD_PUSH_INTERVAL_MS: '100',
      // Long enough that only a dropped copy explains a fresh reply.
      CONTENT_CACHE_MS: '600000',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    }
    // The first one migrates; the second starts on the migrated database. On PostgreSQL the
    // second has a disk of its own, as on another machine; SQLite's file is on the shared one.
    a = await startService(env)
    b = await startService(databaseUrl ? { ...env, DATA_DIR: otherDataDir } : env)
    // Read from the same env the processes got, so the handle below opens the same database as
    // they do.
    settings = loadSettings(env)
    db = createDatabase({ url: databaseUrl, sqliteFile: settings.sqliteFile })
    place = { db, settings }
  }, 90_000)

  afterAll(async () => {
    // Sockets go first, then the processes, then this file's own database handle. The database is
    // dropped only after that, since PostgreSQL refuses to drop one that still has connections.
    for (const c of clients.splice(0)) c.close()
    await Promise.all([stopService(a), stopService(b)])
    await db?.destroy()
    await dropDatabase?.()
    await rm(dataDir, { recursive: true, force: true })
    await rm(otherDataDir, { recursive: true, force: true })
  }, 60_000)

  it('serves a picture uploaded through one process from the other, with the same headers', async () => {
    if (!a || !b) throw new Error('services not started')
    const customer = await person(place)
    // Uploaded through a only. On PostgreSQL b has a different data directory, so it cannot simply
    // find the file on its own disk.
    const key = await uploadPicture(a.base, customer.token)
    const answers = await Promise.all([a, b].map((running) => fetch(`${running.base}/oss/${key}`)))
    for (const res of answers) {
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe('image/png')
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
      expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG)
    }
  })

  it('drops the kept home reply in every process when another one writes content', async () => {
    const other = b
    if (!other) throw new Error('services not started')
    const titles = async (running: Running) =>
      ((await post(running, 'home', {})).data?.banner_list as { title: string }[]).map(
        (banner) => banner.title,
      )
    // This first read also makes b keep its home reply, which the rest of the test depends on.
    const before = await titles(other)
    // A random part keeps the title from matching a banner that is already there.
    const title = `新的横幅 ${randomBytes(3).toString('hex')}`
    await db
      .insertInto('banner')
      .values({ image_url: 'static/banner.png', refer_id: 1, title, banner_type: 1 })
      .execute()
    // Written around the service: the kept reply stands.
    expect(await titles(other)).toEqual(before)
    // A process that starts has seeded content, and says so to the others.
    const c = await startService(env)
    try {
      // Polled because the notice takes a moment to arrive. Five seconds is far below the 600000
      // ms a kept reply lasts, so expiry cannot explain the new title.
      await expect.poll(() => titles(other), { timeout: 5000, interval: 100 }).toContain(title)
    } finally {
      await stopService(c)
    }
  }, 60_000)

  it('chats across the processes, each message stored once', async () => {
    if (!a || !b) throw new Error('services not started')
    const customer = await person(place, { nickname: '跨进程' })
    const desk = await deskSignIn(place)
    // The customer is on a and the desk on b, so each message has to cross between the processes.
    const customerSocket = await connect(a, '/im')
    const deskSocket = await connect(b, '/im')
    expect((await customerSocket.login(customer.account, customer.password)).ok).toBe(true)
    expect((await deskSocket.login(desk.account, desk.password)).ok).toBe(true)

    // The value say returns is compared in full with what the other side receives, so both must
    // see the same id and content.
    const question = await customerSocket.say(DESK_ACCOUNT, '在吗？')
    expect(await deskSocket.received(1)).toEqual([question])
    const answer = await deskSocket.say(customer.account, '在的')
    expect(await customerSocket.received(1)).toEqual([answer])

    // The app posts what the relay stored: the other process finds the same record.
    const posted = await post(b, 'sendCustomerEasemobMessage', {
      token: customer.token,
      content: JSON.stringify(question),
    })
    // The message id is text in the chat frame and a number in this reply, hence the conversion.
    // Equal ids show that the post matched the stored record.
    expect(posted).toMatchObject({ code: 200, data: { message_id: Number(question.msgId) } })
    const history = await post(b, 'customerMessageList', { token: customer.token })
    // Two means the question and the answer; had the post stored the question again, there would
    // be three.
    expect((history.data?.list as unknown[]).length).toBe(2)
  })

  it('ends the desk’s session in one process when staff signs in through the other', async () => {
    if (!a || !b) throw new Error('services not started')
    const desk = await deskSignIn(place)
    // The older session is on b and the newer on a, so a has to tell b to end it.
    const first = await connect(b, '/im')
    expect((await first.login(desk.account, desk.password)).ok).toBe(true)
    const second = await connect(a, '/im')
    expect((await second.login(desk.account, desk.password)).ok).toBe(true)
    // The account frame is awaited before the close, so the client learns why its session ends.
    expect(await first.next((f) => f.type === 'account')).toMatchObject({ type: 'account' })
    expect((await first.closed).code).toBe(IM_CLOSE_REPLACED)
    // Leaves time for a late notice to arrive: the sign-in that replaced the old session must not
    // be ended by its own announcement.
    await settle(200)
    expect(second.socket.readyState).toBe(second.socket.OPEN)
  })

  it('keeps a message sent through one process for a sign-in at the other', async () => {
    if (!a || !b) throw new Error('services not started')
    const customer = await person(place)
    const desk = await deskSignIn(place)
    const deskSocket = await connect(b, '/im')
    await deskSocket.login(desk.account, desk.password)
    // The customer has no chat connection at this point, so the message has to be kept until the
    // sign-in below, which goes to the other process.
    const sent = await deskSocket.say(customer.account, '您的订单已确认')
    const phone = await connect(a, '/im')
    await phone.login(customer.account, customer.password)
    expect(await phone.received(1)).toEqual([sent])
  })

  it('pushes waiting messages once to a phone connected to the other process', async () => {
    if (!a || !b) throw new Error('services not started')
    const customer = await person(place)
    const desk = await deskSignIn(place)
    // The push socket is on a, but its cid is tied to the customer through b, so the process that
    // takes the registration is not the one holding the connection.
    const pushes = await connect(a, '/push')
    pushes.raw({ type: 'register' })
    const { cid, secret } = (await pushes.next((f) => f.type === 'cid')) as Extract<
      PushServerFrame,
      { type: 'cid' }
    >
    expect(
      await post(b, 'updatePushInfo', {
        token: customer.token,
        cid,
        cidSecret: secret ?? '',
        deviceType: 2,
      }),
    ).toMatchObject({ code: 200 })

    const deskSocket = await connect(b, '/im')
    await deskSocket.login(desk.account, desk.password)
    // The customer never opens a chat socket in this test, so the message stays unread and becomes
    // due for a push.
    await deskSocket.say(customer.account, '请查看订单')
    const frame = await pushes.next((f) => f.type === 'payload', 5000)
    // The payload is JSON text inside the frame, so it needs parsing a second time.
    expect(JSON.parse((frame as { payload: string }).payload)).toMatchObject({
      push_type: 6,
      unread_count: 1,
    })
    // Both processes sweep; only one of them announces the message.
    await settle(500)
    // At one sweep every 100 ms, the wait above spans about five sweeps in each process, enough
    // for a second announcement to show up.
    expect(pushes.frames.filter((f) => f.type === 'payload')).toHaveLength(1)
  })
})
