/*
 * Runs the push gateway through a test app: simulated phones connect to `/push`, register for a
 * client id and secret, and then receive, acknowledge or miss payloads. A push is addressed to a
 * customer, so a phone has to register first and then be tied to that customer with
 * `holdPushClient` before `sendPush` can reach it. Pushes are stored in `push_outbox`, which is
 * what lets the tests lose a connection or a publish and still expect the payload later. Opened
 * apps and clients are collected in two shared arrays that the `afterEach` hook empties.
 */
import type { PushServerFrame } from '@pelmira/contract'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { customerIdentity, DESK_ACCOUNT, deskIdentity } from '../src/im/accounts'
import {
  PUSH_CLOSE_REGISTERS,
  PUSH_CLOSE_TRY_LATER,
  REGISTERS_PER_CONNECTION,
} from '../src/push/gateway'
import { createPushGateway } from '../src/push/index'
import { createPushesRepository } from '../src/push/pushes'
import type { FanOut } from '../src/fanout/index'
import { buildTestApp, postForm } from './helper'
import {
  breakableFanOut,
  Client,
  holdPushClient,
  person,
  settle,
  type HeldClient,
} from './chat-helpers'
import { PASSWORD, register } from './fixtures/customers'
import { admin, data, placeOrder, writer } from './fixtures/orders'

const apps: FastifyInstance[] = []
const clients: Client[] = []
/**
 * Handed to the app as its delay and added to `Date.now()` in the tests, so both must stay the
 * same constant. `run(Date.now())` finds a fresh message too young, while `run(Date.now() +
 * DELAY)` finds it due without ten real seconds passing.
 */
const DELAY = 10_000
/**
 * Starts an app for one test and notes it for closing. A test that has to break the fan-out passes
 * its own; the others leave it undefined.
 */
async function service(fanout?: FanOut) {
  // Both intervals are 0 because the tests call `sweep` and `run` by hand and check the counts
  // they return. A timer firing in between would take work those counts expect.
  const app = await buildTestApp({
    seed: false,
    fanout,
    env: {
      UNREAD_PUSH_DELAY_MS: String(DELAY),
      UNREAD_PUSH_INTERVAL_MS: '0',
      PUSH_SWEEP_INTERVAL_MS: '0',
    },
  })
  apps.push(app)
  return app
}
afterEach(async () => {
  // `splice(0)` empties the array while handing over its content, so the next test starts with
  // none. Connections go before the apps they belong to. Some tests have closed a client already,
  // so `close` has to bear a second call.
  for (const c of clients.splice(0)) c.close()
  await Promise.all(apps.splice(0).map((a) => a.close()))
})

/** A push connection that registered, with what it held; resolves with its client id and secret. */
async function phone(app: FastifyInstance, held?: Partial<HeldClient>) {
  const c = await Client.inject(app, '/push')
  // Noted before the first wait, so the hook closes the connection even when no `cid` frame comes
  // and `next` rejects.
  clients.push(c)
  // Spreading `undefined` adds nothing: without `held` this is a bare register, which asks for a
  // new id.
  c.raw({ type: 'register', ...held })
  const frame = (await c.next((f) => f.type === 'cid')) as Extract<PushServerFrame, { type: 'cid' }>
  // A confirmed id comes without its secret: the phone keeps the one it has.
  return { client: c, cid: frame.cid, secret: frame.secret ?? held?.secret ?? '' }
}

type Payload = Extract<PushServerFrame, { type: 'payload' }>
/**
 * The payload arrives as a JSON string inside the frame; the frame's `messageId` is added last, so
 * it wins over a field of that name in the body. This reads what has arrived so far and does not
 * wait, so callers first await `next` or `settle`.
 */
const payloads = (c: Client) =>
  c.frames
    .filter((f): f is Payload => f.type === 'payload')
    .map((f): Record<string, unknown> => ({ ...JSON.parse(f.payload), messageId: f.messageId }))

describe('push client ids', () => {
  it('issues an id, confirms it on the next connect and replaces one it never issued', async () => {
    const app = await service()
    const { cid, secret } = await phone(app)
    expect(cid).toMatch(/^[A-Za-z0-9_-]{22}$/)
    expect((await phone(app, { cid, secret })).cid).toBe(cid)
    // Each made-up id comes with the first phone's genuine secret. The second check shows that
    // this secret alone does not bring back the id it belongs to.
    for (const made of ['made-up-client-id-000', 'a.b', '']) {
      const again = await phone(app, { cid: made, secret })
      expect(again.cid).not.toBe(made)
      expect(again.cid).not.toBe(cid)
    }
  })
})

describe('pass-through payloads', () => {
  it('arrive live, come again after a reconnect until taken, and never after', async () => {
    const app = await service()
    const customer = await person(app)
    const { client, cid, secret } = await phone(app)
    // Ties the id to the customer; the secret proves that the phone owns it.
    await holdPushClient(app, customer, { cid, secret })

    await app.push.sendPush(customer.id, { push_type: 1, order_no: 'P2026001' })
    const frame = (await client.next((f) => f.type === 'payload')) as Payload
    expect(payloads(client)).toEqual([
      { messageId: frame.messageId, push_type: 1, order_no: 'P2026001' },
    ])
    // Closed without an acknowledgement, so the payload is still due on the next connect.
    client.close()

    const again = await phone(app, { cid, secret })
    await again.client.next((f) => f.type === 'payload')
    expect(payloads(again.client).map((p) => p.order_no)).toEqual(['P2026001'])
    // The id from the first delivery acknowledges the second one: a payload that is sent again
    // keeps its `messageId`.
    again.client.raw({ type: 'ack', messageId: frame.messageId })
    // The test gets no answer to wait for after an acknowledgement, so it leaves time for it to be
    // recorded before the connection closes.
    await settle()
    again.client.close()
    const [recorded] = await app.db.selectFrom('push_outbox').selectAll().execute()
    expect(recorded?.delivered_at).not.toBeNull()

    const third = await phone(app, { cid, secret })
    // A payload that must not come cannot be awaited; settling gives a wrong repeat the time to
    // show up before the list is compared.
    await settle()
    expect(payloads(third.client)).toEqual([])
  })

  it('takes an acknowledgement only from the client the payload went to', async () => {
    const app = await service()
    const customer = await person(app)
    const { client, cid, secret } = await phone(app)
    await holdPushClient(app, customer, { cid, secret })
    await app.push.sendPush(customer.id, { push_type: 2, order_no: 'P1' })
    const frame = (await client.next((f) => f.type === 'payload')) as Payload
    client.close()

    // The stranger is properly registered and knows the right `messageId`, but its own client id
    // is not the one the payload went to, so the payload stays due for the real phone.
    const stranger = await phone(app)
    stranger.client.raw({ type: 'ack', messageId: frame.messageId })
    await settle()
    const back = await phone(app, { cid, secret })
    await back.client.next((f) => f.type === 'payload')
    expect(payloads(back.client).map((p) => p.messageId)).toEqual([frame.messageId])
  })

  it('gives a phone that changed hands nothing of its former user', async () => {
    const app = await service()
    const first = await person(app)
    const second = await person(app)
    const { client, cid, secret } = await phone(app)
    await holdPushClient(app, first, { cid, secret })
    client.close()
    // Stored while the phone is offline and still belongs to the first user. The push after the
    // handover covers the other case; neither may reach the phone once the second user holds it.
    await app.push.sendPush(first.id, { push_type: 3, order_no: 'P-first' })

    await holdPushClient(app, second, { cid, secret })
    await app.push.sendPush(first.id, { push_type: 4, order_no: 'P-later' })
    const back = await phone(app, { cid, secret })
    await settle()
    expect(payloads(back.client)).toEqual([])
  })

  it('sends a push recorded by another program once, from the sweep', async () => {
    const app = await service()
    const customer = await person(app)
    const { client, cid, secret } = await phone(app)
    await holdPushClient(app, customer, { cid, secret })
    // The back-office CLI records without a live gateway.
    await createPushGateway(createPushesRepository(app.db)).sendPush(customer.id, {
      push_type: 1,
      order_no: 'P-cli',
    })
    // This gateway was built from the repository alone, so it can store the push but not tell the
    // app's gateway about it. The connected phone hears nothing until a sweep.
    await settle()
    expect(payloads(client)).toEqual([])

    // Two overlapping sweeps compete for one stored push. Either may win, giving 1 + 0 or 0 + 1,
    // so only the sum is fixed.
    const sweeps = await Promise.all([app.pushGateway.sweep(), app.pushGateway.sweep()])
    expect(sweeps[0] + sweeps[1]).toBe(1)
    await client.next((f) => f.type === 'payload')
    // The phone has not acknowledged the payload, yet a further sweep does not send it again while
    // the phone stays connected.
    expect(await app.pushGateway.sweep()).toBe(0)
    await settle()
    expect(payloads(client).map((p) => p.order_no)).toEqual(['P-cli'])
  })
})

describe('payloads without the bell', () => {
  it('reach a connected phone from the store while the fan-out is away, and once', async () => {
    const { fanout, set } = breakableFanOut()
    const app = await service(fanout)
    const customer = await person(app)
    const { client, cid, secret } = await phone(app)
    await holdPushClient(app, customer, { cid, secret })
    // From here the push is still stored, but the fan-out cannot announce it, so the gateway has
    // to find it by looking in the store.
    set(false)
    const started = Date.now()
    await app.push.sendPush(customer.id, { push_type: 1, order_no: 'P-away' })
    // The wait allows 3000 ms although the limit below is 2000, so a delivery that is somewhat
    // late fails on its measured time and not on a timeout.
    await client.next((f) => f.type === 'payload', 3000)
    expect(Date.now() - started).toBeLessThan(2000)
    // The next look, a second on, finds it still unacknowledged: it is not sent again.
    await settle(1200)
    expect(payloads(client).map((p) => p.order_no)).toEqual(['P-away'])

    // Stored while away, not yet polled for: the fan-out's return hands it over at once.
    await app.push.sendPush(customer.id, { push_type: 2, order_no: 'P-back' })
    // The 500 ms allowed below is shorter than the one-second step between looks at the store, so
    // a return that merely waited out a full step would fail.
    set(true)
    await client.next((f) => f.type === 'payload' && f.payload.includes('P-back'), 500)
    // With the fan-out back, pushes go live again. The final list shows that none of the three was
    // doubled or reordered by the change from store to live delivery.
    await app.push.sendPush(customer.id, { push_type: 3, order_no: 'P-live' })
    await client.next((f) => f.type === 'payload' && f.payload.includes('P-live'))
    await settle()
    expect(payloads(client).map((p) => p.order_no)).toEqual(['P-away', 'P-back', 'P-live'])
  })

  it('are read from the store when another process is back, whose publishes were lost', async () => {
    const { fanout, mute, peerBack } = breakableFanOut()
    const app = await service(fanout)
    const customer = await person(app)
    const { client, cid, secret } = await phone(app)
    await holdPushClient(app, customer, { cid, secret })
    // Only the publish is lost; the push itself is stored. Ending the mute does not repeat the
    // publish, as the empty list after settling shows, so it takes `peerBack()` to make the
    // gateway read the store.
    mute(true)
    await app.push.sendPush(customer.id, { push_type: 1, order_no: 'P-lost' })
    mute(false)
    await settle()
    expect(payloads(client)).toEqual([])
    peerBack()
    await client.next((f) => f.type === 'payload', 1000)
    expect(payloads(client).map((p) => p.order_no)).toEqual(['P-lost'])
  })
})

describe('pushes for waiting chat messages', () => {
  // Gives a customer and a staff member a connected phone each, and returns senders for both
  // directions of the chat. The staff member does not serve the desk yet: a test that expects a
  // staff push must first call `changeServiceLogin`.
  async function setUp() {
    const app = await service()
    const customer = await person(app)
    const staff = await person(app, { staff: true })
    const customerPhone = await phone(app)
    const staffPhone = await phone(app)
    await holdPushClient(app, customer, customerPhone)
    await holdPushClient(app, staff, staffPhone)
    // One counter serves both senders, so a desk message followed by a customer's gets `d1` and
    // `c2`, and no client message id comes twice within a test.
    let n = 0
    const desk = (text: string) =>
      app.chat.send(deskIdentity, {
        clientMsgId: `d${++n}`,
        to: customer.account,
        body: { type: 'text', text },
      })
    const customerSays = (text: string) =>
      app.chat.send(customerIdentity(customer.id), {
        clientMsgId: `c${++n}`,
        to: DESK_ACCOUNT,
        body: { type: 'text', text },
      })
    return { app, customer, staff, customerPhone, staffPhone, desk, customerSays }
  }

  it('announces a customer’s unread desk messages once they waited, once, with the count', async () => {
    const { app, customerPhone, desk } = await setUp()
    await desk('您好')
    await desk('订单已确认')
    // `run` takes the moment to judge by and returns the number of pushes, not of messages: 0
    // while both messages are too young, then 1 for the two together.
    expect(await app.unreadPushes.run(Date.now())).toBe(0)
    expect(await app.unreadPushes.run(Date.now() + DELAY)).toBe(1)
    await customerPhone.client.next((f) => f.type === 'payload')
    expect(payloads(customerPhone.client)).toMatchObject([{ push_type: 6, unread_count: 2 }])
    // The two messages are still unread, but they have been announced, so another run at a due
    // moment sends nothing.
    expect(await app.unreadPushes.run(Date.now() + DELAY)).toBe(0)

    // A new message makes a new push due, and its count covers everything unread, not just what
    // was added: 2 + 1 = 3.
    await desk('还在吗')
    expect(await app.unreadPushes.run(Date.now() + DELAY)).toBe(1)
    await settle()
    expect(payloads(customerPhone.client).map((p) => p.unread_count)).toEqual([2, 3])
  })

  it('announces nothing that was read in time', async () => {
    const { app, customer, customerPhone, desk } = await setUp()
    await desk('您好')
    // Reading happens before the delay has passed, so the later run finds nothing left to
    // announce.
    await postForm(app, 'customerReadAll', { token: customer.token })
    expect(await app.unreadPushes.run(Date.now() + DELAY)).toBe(0)
    await settle()
    expect(payloads(customerPhone.client)).toEqual([])
  })

  it('sends one push when several processes sweep at the same moment', async () => {
    const { app, customerSays, staff, desk, customerPhone, staffPhone } = await setUp()
    // Without someone serving the desk, the customer's message would have no recipient and the
    // runs would add up to 1 instead of 2.
    await postForm(app, 'changeServiceLogin', { token: staff.token })
    await desk('您好')
    await customerSays('你好')
    // The four runs share one moment, so they compete for the same two due pushes. Which run wins
    // each is open; the sum has to be 2, and each phone must end up with one payload.
    const at = Date.now() + DELAY
    const sent = await Promise.all(Array.from({ length: 4 }, () => app.unreadPushes.run(at)))
    expect(sent.reduce((a, b) => a + b, 0)).toBe(2)
    await settle()
    expect(payloads(customerPhone.client)).toHaveLength(1)
    expect(payloads(staffPhone.client)).toHaveLength(1)
  })

  it('announces the desk’s unread messages to the staff member serving it', async () => {
    const { app, staff, staffPhone, customerSays } = await setUp()
    await customerSays('我想下单')
    await customerSays('怎么付款')
    // Nobody has taken the desk yet: nobody to tell.
    expect(await app.unreadPushes.run(Date.now() + DELAY)).toBe(0)
    // The run above sent nothing, but the two messages stay unread. Once the desk is taken, the
    // next push counts them along with the new one: 2 + 1 = 3.
    await postForm(app, 'changeServiceLogin', { token: staff.token })
    await customerSays('在吗')
    expect(await app.unreadPushes.run(Date.now() + DELAY)).toBe(1)
    await staffPhone.client.next((f) => f.type === 'payload')
    expect(payloads(staffPhone.client)).toMatchObject([{ push_type: 7, unread_count: 3 }])
  })
})

describe('the back office’s order actions', () => {
  it('reach the customer’s phone live, each with its type and order', async () => {
    // Built without `seed: false`, unlike `service()`. The push sweep interval is still 0, so
    // these payloads have to arrive live and not from a timed sweep.
    const app = await buildTestApp({ env: { PUSH_SWEEP_INTERVAL_MS: '0' } })
    apps.push(app)
    const me = await person(app)
    const { client, cid, secret } = await phone(app)
    await holdPushClient(app, me, { cid, secret })
    const orderNo = await placeOrder(app, me.token)

    // Performs one action and waits until the phone holds more payloads than before. Comparing the
    // length keeps an earlier payload from satisfying the wait. It has to be called one action at
    // a time, because it takes the last payload as the result.
    const arrives = async (pushType: number, act: () => Promise<unknown>) => {
      const before = payloads(client).length
      await act()
      await client.next((f) => f.type === 'payload' && payloads(client).length > before)
      expect(payloads(client).at(-1)).toMatchObject({ push_type: pushType, order_no: orderNo })
    }
    await arrives(1, () => admin(app, 'POST', `orders/${orderNo}/paid`))
    const authorId = await writer(app)
    await arrives(2, () => admin(app, 'POST', `orders/${orderNo}/writer`, { authorId }))

    // The customer's message and press must exist before the back office can reply to them.
    // Neither causes a push itself, as the final list of four types shows.
    await data(app, 'createOrderMessage', {
      token: me.token,
      orderNo,
      content: '请看',
      imageJson: '[]',
    })
    await data(app, 'createOrderPress', { token: me.token, orderNo, content: '请尽快' })
    // The replies are addressed by id, so the ids are read back from the order's detail.
    const { body } = await admin<{ messages: { id: number }[]; presses: { id: number }[] }>(
      app,
      'GET',
      `orders/${orderNo}`,
    )
    const replies = [
      [3, `messages/${body.messages[0]?.id}/reply`],
      [4, `presses/${body.presses[0]?.id}/reply`],
    ] as const
    for (const [pushType, path] of replies) {
      await arrives(pushType, () => admin(app, 'POST', path, { content: '收到' }))
    }
    expect(payloads(client).map((p) => p.push_type)).toEqual([1, 2, 3, 4])
  })
})

describe('the secret of a push client id', () => {
  it('confirms an id only with its secret; any other register gets a new id', async () => {
    const app = await service()
    const owner = await phone(app)
    expect(owner.secret).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // A row without a secret stands for an id nobody can prove. Registering with that id and no
    // secret must not count as a match, so it is replaced too.
    await app.db
      .insertInto('push_client')
      .values({ cid: 'issued-before-secrets', created_at: 0, last_seen_at: 0 })
      .execute()
    const cases: { held: Partial<HeldClient>; kept: boolean }[] = [
      { held: { cid: owner.cid, secret: owner.secret }, kept: true },
      { held: { cid: owner.cid }, kept: false },
      { held: { cid: owner.cid, secret: 'x'.repeat(43) }, kept: false },
      { held: { cid: owner.cid, secret: '' }, kept: false },
      { held: { cid: 'issued-before-secrets' }, kept: false },
    ]
    for (const { held, kept } of cases) {
      const again = await phone(app, held)
      // Looks at the frame itself, because `phone` fills a missing secret with the held one and
      // would hide the difference.
      const frame = again.client.frames.find((f) => f.type === 'cid')
      // `held` is repeated on both sides so that a failure shows which case it was.
      expect({ held, kept: again.cid === held.cid }).toEqual({ held, kept })
      // A new id comes with its own secret; a confirmed one is not told its secret again.
      expect({ held, secret: frame && 'secret' in frame }).toEqual({ held, secret: !kept })
    }
  })

  it.each([
    { given: 'no secret', secret: undefined },
    { given: 'a wrong secret', secret: 'x'.repeat(43) },
    { given: "another phone's secret", secret: 'other' },
  ])('is needed to take an id from its owner: $given', async ({ secret }) => {
    const app = await service()
    const owner = await person(app)
    const stranger = await person(app)
    const owned = await phone(app)
    const strangers = await phone(app)
    await holdPushClient(app, owner, owned)
    // The table is built before any phone exists, so `'other'` is only a marker here, replaced by
    // the second phone's real secret.
    const res = await postForm(app, 'updatePushInfo', {
      token: stranger.token,
      cid: owned.cid,
      cidSecret: secret === 'other' ? strangers.secret : secret,
      deviceType: 2,
    })
    // The request is answered with 200 although the id is not handed over; the refusal shows only
    // in the stored `push_cid` values.
    expect(res.json()).toMatchObject({ code: 200 })
    const cids = await app.db
      .selectFrom('customers')
      .select(['id', 'push_cid'])
      .orderBy('id')
      .execute()
    expect(cids).toEqual([
      { id: owner.id, push_cid: owned.cid },
      { id: stranger.id, push_cid: '' },
    ])

    // Nor does connecting with the id alone hear the owner's pushes.
    const listening = await phone(app, { cid: owned.cid, secret })
    await app.push.sendPush(owner.id, { push_type: 1, order_no: 'P2026009' })
    // The owner's phone receiving the payload proves that the push went out, which gives the empty
    // list of the other connection its meaning.
    await owned.client.next((f) => f.type === 'payload')
    expect(listening.cid).not.toBe(owned.cid)
    expect(payloads(listening.client)).toEqual([])
  })

  it('is taken with the sign-in that sends it', async () => {
    const app = await service()
    const token = await register(app, 'push@pelmira.cn')
    const held = await phone(app)
    const login = (cidSecret: string) =>
      postForm(app, 'doLogin', {
        email: 'push@pelmira.cn',
        password: PASSWORD,
        cid: held.cid,
        cidSecret,
        deviceType: 1,
      })
    // Reads the first customer without a filter, which works because this test registers a single
    // one.
    const recorded = async () =>
      (await app.db.selectFrom('customers').select('push_cid').executeTakeFirstOrThrow()).push_cid
    expect(token).not.toBe('')
    // A wrong secret does not fail the sign-in; the client id is just left unrecorded.
    expect((await login('wrong')).json().code).toBe(200)
    expect(await recorded()).toBe('')
    expect((await login(held.secret)).json().code).toBe(200)
    expect(await recorded()).toBe(held.cid)
  })
})

describe('register frames', () => {
  it(`are ${REGISTERS_PER_CONNECTION} at most on one connection`, async () => {
    const app = await service()
    const first = await phone(app)
    // `phone` has used the first register, so the loop starts at 1 and fills up the allowance.
    // With a limit of 3 it would send two more, and the one after the loop would be the fourth.
    for (let i = 1; i < REGISTERS_PER_CONNECTION; i++) {
      first.client.raw({ type: 'register', cid: first.cid, secret: first.secret })
    }
    first.client.raw({ type: 'register', cid: first.cid, secret: first.secret })
    expect((await first.client.closed).code).toBe(PUSH_CLOSE_REGISTERS)
    const cids = first.client.frames.filter((f) => f.type === 'cid')
    // The register over the limit is answered by the close and gets no `cid` frame.
    expect(cids).toHaveLength(REGISTERS_PER_CONNECTION)
  })

  it('issue new ids to one address only so often, also in parallel; a proven id still gets in', async () => {
    const app = await buildTestApp({
      seed: false,
      env: { CLIENT_LIMIT: '5', UNREAD_PUSH_INTERVAL_MS: '0', PUSH_SWEEP_INTERVAL_MS: '0' },
    })
    apps.push(app)
    // All twelve connections are open before the first register is sent, so the requests arrive
    // close together. A limit that counted first and issued afterwards could let more than five
    // through.
    const sockets = await Promise.all(
      Array.from({ length: 12 }, async () => {
        const c = await Client.inject(app, '/push')
        clients.push(c)
        return c
      }),
    )
    for (const c of sockets) c.raw({ type: 'register' })
    // Each connection ends as `'issued'` or as its close code: when no `cid` frame comes, `next`
    // rejects and the code is taken from `closed`. Twelve requests against a limit of 5 leave 7
    // turned away.
    const outcomes = await Promise.all(
      sockets.map((c) =>
        c
          .next((f) => f.type === 'cid')
          .then(
            () => 'issued',
            () => c.closed.then(({ code }) => code),
          ),
      ),
    )
    expect(outcomes.filter((o) => o === 'issued')).toHaveLength(5)
    expect(outcomes.filter((o) => o === PUSH_CLOSE_TRY_LATER)).toHaveLength(7)

    const issued = sockets[outcomes.indexOf('issued')]?.frames.find((f) => f.type === 'cid')
    if (issued?.type !== 'cid' || !issued.secret) throw new Error('no id issued')
    // The allowance for new ids is used up by now, but an id shown with its secret needs no new
    // one and is confirmed.
    const back = await phone(app, { cid: issued.cid, secret: issued.secret })
    expect(back.cid).toBe(issued.cid)
  })
})
