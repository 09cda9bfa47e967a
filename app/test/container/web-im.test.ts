/*
 * Runs the web IM client against a fake relay on a hand-moved clock, covering sign-in, reconnects,
 * resends, session ends and picture upload. `setup` wires client, relay, clock and storage
 * together and records messages, account events and connection changes. A case sets the relay's
 * state (`down`, `silent`, `fault`), moves time with `advance` and reads the effects.
 * `relay.sockets` keeps closed sockets too, so its length counts every attempt to connect.
 */
import { describe, expect, it } from 'vitest'
import type { ImMessage } from '@pelmira/contract'
import { ManualClock } from '@/container/testing'
import { createWebIm } from '@/container/web/im'
import type { Http } from '@/container'
import { FakeRelay } from '../fixtures/fake-relay'

/**
 * Lets chains of up to ten promise steps finish without any real time passing.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

function memoryStorage() {
  const values = new Map<string, string>()
  return {
    // Null for a missing key, as the browser's storage gives.
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  }
}

/**
 * Any request through it fails, so the text cases can only succeed over the socket.
 */
const noHttp: Http = {
  available: true,
  post: () => Promise.resolve({ ok: false, error: { status: 0, message: 'no network' } }),
  upload: () => Promise.resolve({ ok: false, error: { status: 0, message: 'no network' } }),
  cancel: () => {},
}

function setup(http: Http = noHttp, uploadValues?: () => Record<string, string>) {
  const relay = new FakeRelay({ lin: 'pw-lin', plm_service: 'pw-desk' })
  const clock = new ManualClock()
  let online: () => void = () => {}
  const storage = memoryStorage()
  // Every client made here shares the relay, clock and storage, which lets a case sign in a second
  // one. `online` then belongs to whichever registered last.
  const make = () =>
    createWebIm({
      url: 'ws://relay.test/im',
      apiBase: 'http://relay.test/wechat/',
      uploadValues,
      http,
      clock,
      storage,
      openSocket: relay.open,
      readPicture: () => Promise.resolve(new Blob(['jpeg'])),
      onOnline: (cb) => (online = cb),
      // Fixed so that every randomised wait is exact and can be tested to the millisecond.
      random: () => 0.5,
    })
  const im = make()
  const received: ImMessage[] = []
  const accountEvents: string[] = []
  const connection: boolean[] = []
  // These recorders hang on the first client only; what a second one from `make` receives is not
  // logged.
  im.addMessageListener('receive', ({ messages }) => received.push(...messages))
  im.addAccountListener(({ eventType }) => accountEvents.push(eventType))
  im.onConnectionChange((value) => connection.push(value))
  /** Runs the clock on by `ms` and lets the sockets answer. */
  const advance = async (ms: number) => {
    clock.advance(ms)
    // Clock callbacks may leave promises behind; without the flush a case would look before they
    // had settled.
    await flush()
  }
  return {
    relay,
    clock,
    im,
    received,
    accountEvents,
    connection,
    advance,
    make,
    // Wrapped so that the callback is looked up when called, not when `setup` returns, when it
    // might still be the empty one.
    online: () => online(),
  }
}

const texts = (messages: ImMessage[]) =>
  messages.map((m) => (m.body.type === 'text' ? m.body.text : m.body.remotePath))

describe('the web IM client', () => {
  it('signs in; a wrong password reports false and never tries again', async () => {
    const { relay, im, advance } = setup()
    expect(await im.login({ username: 'lin', password: 'nope' })).toMatchObject({ status: false })
    expect(im.connected).toBe(false)
    // Two minutes is far longer than the waits between tries, so a client still trying would have
    // opened another socket by now.
    await advance(120_000)
    expect(relay.sockets).toHaveLength(1)

    expect(await im.login({ username: 'lin', password: 'pw-lin' })).toEqual({
      status: true,
      error: undefined,
    })
    expect([im.connected, im.username]).toEqual([true, 'lin'])
  })

  it('comes back after a drop with growing waits and fills the gap once, without doubles', async () => {
    const { relay, im, received, connection, advance } = setup()
    await im.login({ username: 'lin', password: 'pw-lin' })
    relay.store('plm_service', 'lin', 'one')
    expect(texts(received)).toEqual(['one'])

    // Set before the drop, so the first tries already meet a relay that is down.
    relay.down = true
    relay.last.drop()
    expect(im.connected).toBe(false)
    // While the line is down, the desk goes on writing.
    relay.store('plm_service', 'lin', 'two')
    relay.store('plm_service', 'lin', 'three')

    // 500 ms, then 1 s, then 2 s between tries.
    await advance(499)
    expect(relay.sockets).toHaveLength(1)
    await advance(1)
    expect(relay.sockets).toHaveLength(2)
    await advance(999)
    expect(relay.sockets).toHaveLength(2)
    await advance(1)
    expect(relay.sockets).toHaveLength(3)

    relay.down = false
    // The tries fall 500, 1500 and 3500 ms after the drop; only the third finds the relay up,
    // which makes four sockets with the original.
    await advance(2000)
    expect(relay.sockets).toHaveLength(4)
    expect(im.connected).toBe(true)
    // Asked after the cursor the relay gave; the relay's overlap is not shown again.
    expect(relay.last.sent[0]).toMatchObject({ type: 'login', lastMsgId: '1' })
    expect(texts(received)).toEqual(['one', 'two', 'three'])
    expect(connection).toEqual([true, false, true])

    // The waits start short again after a connection that held.
    relay.last.drop()
    // Had the waits gone on growing, the next would be 4 s and this would still be offline.
    await advance(500)
    expect(im.connected).toBe(true)
  })

  it('a relay going away (its process stops) is left at once, the session and its messages kept', async () => {
    const { relay, im, received, accountEvents, connection, advance } = setup()
    await im.login({ username: 'lin', password: 'pw-lin' })
    relay.store('plm_service', 'lin', 'one')
    // 1001 is the WebSocket close code for an endpoint going away. It brings the client back after
    // 150 ms here, where a plain drop takes 500.
    relay.last.drop(1001)
    relay.store('plm_service', 'lin', 'two')
    // Within the spread (half of it with this random), not after the backoff.
    await advance(149)
    expect(relay.sockets).toHaveLength(1)
    await advance(1)
    expect([relay.sockets.length, im.connected]).toEqual([2, true])
    expect(texts(received)).toEqual(['one', 'two'])
    expect(accountEvents).toEqual([])
    expect(connection).toEqual([true, false, true])
  })

  it('the network coming back retries at once', async () => {
    const { relay, im, advance, online } = setup()
    await im.login({ username: 'lin', password: 'pw-lin' })
    relay.down = true
    relay.last.drop()
    // Covers the first three waits, by which point the backoff has grown.
    await advance(500 + 1000 + 2000)
    relay.down = false
    online()
    // No time passes, so the reconnect can only come from the online callback and not from a wait
    // running out.
    await advance(0)
    expect(im.connected).toBe(true)
  })

  it('a send cut off by a drop fails; sent again under its id after the reconnect it is stored once', async () => {
    const { relay, im, advance } = setup()
    await im.login({ username: 'lin', password: 'pw-lin' })
    // Keeps the send below unanswered, and so still open when the line drops.
    relay.silent = true
    const first = im.sendText({
      conversationId: 'lin',
      to: 'plm_service',
      text: 'hi',
      clientMsgId: 'k1',
    })
    // The relay took the message, but its answer never came back.
    relay.silent = false
    relay.handle(relay.last, {
      type: 'send',
      seq: 99,
      clientMsgId: 'k1',
      to: 'plm_service',
      body: { type: 'text', text: 'hi' },
    })
    relay.last.drop()
    // The two errors tell the cases apart: `disconnected` for a send already under way, whose fate
    // is unknown, and `offline` for one refused because there is no line.
    expect(await first).toEqual({ status: false, error: 'disconnected' })
    expect(await im.sendText({ conversationId: 'lin', to: 'plm_service', text: 'hi' })).toEqual({
      status: false,
      error: 'offline',
    })

    await advance(500)
    const again = await im.sendText({
      conversationId: 'lin',
      to: 'plm_service',
      text: 'hi',
      clientMsgId: 'k1',
    })
    // The relay knows `k1` already, so it answers with the message it stored the first time and
    // adds no second one.
    expect(again.status).toBe(true)
    expect(relay.stored.filter((m) => m.clientMsgId === 'k1')).toHaveLength(1)
    expect(again.message?.msgId).toBe(relay.stored[0]?.msgId)
  })

  it('a second sign-in elsewhere ends this session: the account event, and no coming back', async () => {
    const { relay, im, accountEvents, advance, make } = setup()
    await im.login({ username: 'plm_service', password: 'pw-desk' })
    const other = make()
    await other.login({ username: 'plm_service', password: 'pw-desk' })
    expect(accountEvents).toEqual(['replaced'])
    // The name is emptied too, unlike after a mere drop: the session is over, not waiting to
    // return.
    expect([im.connected, im.username]).toEqual([false, ''])
    await advance(120_000)
    // One socket for each client, so the replaced one has not tried again. If it had, the two
    // would keep throwing each other out.
    expect(relay.sockets).toHaveLength(2)
    expect(other.connected).toBe(true)
  })

  it('a line that stops answering pings is dropped and opened again', async () => {
    const { relay, im, advance } = setup()
    await im.login({ username: 'lin', password: 'pw-lin' })
    relay.silent = true
    // Silence is borne for the first 25 s; by 35 s in all the client gives the line up itself,
    // without the relay closing it.
    await advance(25_000)
    expect(im.connected).toBe(true)
    await advance(10_000)
    expect(im.connected).toBe(false)
    relay.silent = false
    await advance(500)
    expect([im.connected, relay.sockets.length]).toEqual([true, 2])
  })

  it('a refused sign-in on the way back ends the session', async () => {
    const { relay, im, accountEvents, advance } = setup()
    await im.login({ username: 'lin', password: 'pw-lin' })
    // Changed on the relay only, so the client comes back with the old password and is turned
    // away.
    relay.passwords.lin = 'changed'
    relay.last.drop()
    await advance(500)
    expect(accountEvents).toEqual(['loginRefused'])
    await advance(120_000)
    // The original and the one refused try; no third follows in two minutes.
    expect(relay.sockets).toHaveLength(2)
  })

  it('a service fault at sign-in is tried again with backoff, never the end of the session', async () => {
    const { relay, im, accountEvents, connection, advance } = setup()
    relay.fault = true
    expect(await im.login({ username: 'lin', password: 'pw-lin' })).toMatchObject({
      status: false,
    })
    // The name is kept although the sign-in reported false. That marks a session still being
    // tried, where a refused password ends it.
    expect(im.username).toBe('lin')
    await advance(500)
    await advance(1000)
    // The first sign-in plus the tries after 500 and 1000 ms, all met by the fault.
    expect(relay.sockets).toHaveLength(3)
    relay.fault = false
    await advance(2000)
    // `connection` holds a single true: the failed tries were never reported as a loss, since no
    // line had been up.
    expect([im.connected, accountEvents, connection]).toEqual([true, [], [true]])

    // And on the way back after a drop.
    relay.fault = true
    relay.last.drop()
    await advance(500)
    relay.fault = false
    await advance(1000)
    expect([im.connected, accountEvents]).toEqual([true, []])
  })

  it('the cursor is what the relay gave, never the id of an own send', async () => {
    const { relay, im, advance } = setup()
    await im.login({ username: 'lin', password: 'pw-lin' })
    relay.store('plm_service', 'lin', 'one')
    // The own send takes a newer id; the desk's message in between is still to come.
    await im.sendText({ conversationId: 'lin', to: 'plm_service', text: 'mine' })
    // The drop is what makes the cursor visible, since the next socket's login frame carries it.
    relay.last.drop()
    await advance(500)
    expect(relay.last.sent[0]).toMatchObject({ type: 'login', lastMsgId: '1' })
  })

  it('a line that stops answering holds sends back, and lets them go within a second of answering', async () => {
    const { relay, im, connection, advance } = setup()
    await im.login({ username: 'lin', password: 'pw-lin' })
    relay.silent = true
    const cut = im.sendText({ conversationId: 'lin', to: 'plm_service', text: 'lost?' })
    // Shorter than the 25 s a quiet line is otherwise allowed, so it is the unanswered send that
    // marks the line as lost.
    await advance(15_000)
    expect(await cut).toMatchObject({ status: false, error: 'timeout' })
    expect(im.connected).toBe(false)
    // The line comes back on the same socket.
    relay.silent = false
    await advance(1000)
    // Still one socket: the line was only held to be down, not closed, and recovered without a new
    // sign-in.
    expect([im.connected, connection, relay.sockets.length]).toEqual([true, [true, false, true], 1])
  })

  it('sign-out closes the line for good', async () => {
    const { relay, im, advance } = setup()
    await im.login({ username: 'lin', password: 'pw-lin' })
    expect(await im.logout()).toEqual({ status: true })
    // The relay is told before the socket closes.
    expect(relay.sockets[0]?.sent.map((f) => f.type)).toEqual(['login', 'logout'])
    // A close the client asked for must not start the reconnect waits.
    await advance(120_000)
    expect([im.connected, im.username, relay.sockets.length]).toEqual([false, '', 1])
  })

  it('uploads a picture itself, under the session it is given, and sends its address', async () => {
    const uploads: string[] = []
    const asked: unknown[] = []
    const http: Http = {
      ...noHttp,
      // Stands in for the request that fetches the upload's signed fields, and notes what was
      // asked so the address and token can be checked.
      post: (url, values) => (
        asked.push([url, values]),
        Promise.resolve({
          ok: true,
          body: {
            code: 200,
            data: { host: 'http://oss.test/b', policy: 'p', Signature: 's', OSSAccessKeyId: 'k' },
          },
        })
      ),
      upload(request) {
        uploads.push(String(request.values.key))
        // The store's empty answer does not read as JSON: the status decides.
        return Promise.resolve({ ok: false, error: { status: 200, message: '', body: '' } })
      },
    }
    const { relay, im } = setup(http, () => ({ token: 'session-token' }))
    await im.login({ username: 'lin', password: 'pw-lin' })
    const result = await im.sendImage({
      conversationId: 'lin',
      to: 'plm_service',
      path: 'blob:local/1',
    })
    expect(asked).toEqual([
      ['http://relay.test/wechat/getMiniProgramOssToken', { token: 'session-token' }],
    ])
    // The name is made by the client: a fixed prefix, thirteen digits, one to three more, then the
    // extension.
    expect(uploads[0]).toMatch(/^plm_source\d{13}\d{1,3}\.png$/)
    // The address is the host from the signed fields, a slash and the uploaded key; the local
    // `blob:` path must not appear in it.
    expect(result.message?.body).toEqual({
      type: 'image',
      remotePath: `http://oss.test/b/${uploads[0]}`,
    })
    // What the sender is told it sent is exactly what the relay stored.
    expect(relay.stored[0]?.body).toEqual(result.message?.body)
  })
})
