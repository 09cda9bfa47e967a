/*
 * Checks Web Push from the recorded push to the encrypted request, using a local push service that
 * keeps what it receives and answers as told. A test builds an app, signs a person in on a phone,
 * registers a subscription, sends a push and then reads the requests for that endpoint. `settled`
 * is awaited before requests or rows are examined, because delivery may still be under way when
 * `sendPush` returns. Retries happen through `sweep`, which takes the time to act on, so tests
 * pass a later moment and need not wait. The push service and the list of apps are renewed around
 * each test.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { createPushDeliveriesRepository } from '../src/push/deliveries'
import { createPushesRepository } from '../src/push/pushes'
import {
  backoffMs,
  endpointAllowed,
  generateVapidKeys,
  MAX_ATTEMPTS,
  outcomeOf,
  topicOf,
  webPushMessage,
} from '../src/push/web-push'
import { webPushMessages } from '../src/api/web-push'
import { holdPushClient, person, type Person } from './chat-helpers'
import {
  browserKeys,
  decryptPush,
  standInPushService,
  verifyVapid,
  type StandInPushService,
} from './fixtures/push-service'
import { buildTestApp, postForm } from './helper'

/**
 * One key pair serves the whole file, so the signature on any request can be checked against the
 * public key the app was configured with.
 */
const VAPID = generateVapidKeys()
const SUBJECT = 'mailto:push@pelmira.test'

let push: StandInPushService
const apps: FastifyInstance[] = []
beforeEach(async () => {
  push = await standInPushService()
})
afterEach(async () => {
  // `splice(0)` empties the list while handing over its apps, so none is closed twice. The apps
  // close before the push service, which keeps it reachable for a delivery still running.
  await Promise.all(apps.splice(0).map((a) => a.close()))
  await push.close()
})

/**
 * Both intervals are 0 and the tests call `sweep` themselves with the time they want. `env` is
 * spread last so that a test can override a default, as the one with blank VAPID keys does.
 */
async function service(env: Record<string, string> = {}) {
  const app = await buildTestApp({
    seed: false,
    env: {
      PUSH_SWEEP_INTERVAL_MS: '0',
      UNREAD_PUSH_INTERVAL_MS: '0',
      VAPID_PUBLIC_KEY: VAPID.publicKey,
      VAPID_PRIVATE_KEY: VAPID.privateKey,
      VAPID_SUBJECT: SUBJECT,
      WEB_PUSH_HOSTS: 'http://127.0.0.1',
      ...env,
    },
  })
  apps.push(app)
  return app
}

/** A phone the gateway issued a client id to, signed in as `who`. */
async function phone(app: FastifyInstance, who: Person) {
  // The client id is issued directly through the repository. `holdPushClient` then ties it to the
  // person, and the secret is returned because later requests must prove the device with it.
  const { cid, secret } = await createPushDeliveriesRepository(app.db).issueClient()
  await holdPushClient(app, who, { cid, secret })
  return { cid, secret }
}

/** The browser on that phone subscribes and the app registers the subscription. */
async function subscribe(
  app: FastifyInstance,
  who: Person,
  held: { cid: string; secret: string },
  fields: Record<string, string> = {},
) {
  // Every call makes new browser keys and a new endpoint, so a second call for the same phone acts
  // as a renewed subscription. `fields` comes last in the form and can replace any value, while
  // the returned `endpoint` stays the generated one.
  const keys = browserKeys()
  const endpoint = push.endpoint()
  const res = await postForm(app, 'saveWebPush', {
    token: who.token,
    cid: held.cid,
    cidSecret: held.secret,
    endpoint,
    p256dh: keys.p256dh,
    auth: keys.authText,
    ...fields,
  })
  return { keys, endpoint, reply: res.json() as { code: number; msg: string } }
}

/** A signed-in customer whose phone has a registered subscription. */
async function subscribed(app: FastifyInstance) {
  const who = await person(app)
  const held = await phone(app, who)
  const subscription = await subscribe(app, who, held)
  // Fails here if registration was refused. Otherwise a test that expects no requests could pass
  // merely because nothing was subscribed.
  expect(subscription.reply).toMatchObject({ code: 200 })
  return { who, held, ...subscription }
}

const sendRows = (app: FastifyInstance) => app.db.selectFrom('web_push_send').selectAll().execute()
const subscriptionRows = (app: FastifyInstance) =>
  app.db.selectFrom('web_push_subscription').selectAll().execute()

describe('the Web Push message', () => {
  const someoneWrote = '第三章已经按您的意见改好了，请查收'
  it.each([
    {
      type: 1,
      recorded: { order_no: 'P2026001', title: '付款已确认', content: '订单已确认付款' },
      message: {
        order_no: 'P2026001',
        title: '订单付款已确认',
        body: '订单 P2026001 已确认付款，点击查看详情',
        tag: 'order-P2026001',
      },
    },
    {
      type: 2,
      recorded: { order_no: 'P2026002' },
      message: {
        order_no: 'P2026002',
        title: '老师已分配',
        body: '订单 P2026002 已为您分配老师，点击查看详情',
        tag: 'order-P2026002',
      },
    },
    {
      type: 3,
      recorded: { order_no: 'P2026003', title: '客服回复了您的留言', content: someoneWrote },
      message: {
        order_no: 'P2026003',
        title: '留言有新回复',
        body: '订单 P2026003 的留言有新的回复',
        tag: 'order-P2026003',
      },
    },
    {
      type: 4,
      recorded: { order_no: 'P2026004', title: '客服回复了您的催稿', content: someoneWrote },
      message: {
        order_no: 'P2026004',
        title: '催稿有新回复',
        body: '订单 P2026004 的催稿有新的回复',
        tag: 'order-P2026004',
      },
    },
    {
      type: 6,
      recorded: { unread_count: 3 },
      message: {
        unread_count: 3,
        title: '您有新的客服消息',
        body: '3 条消息未读',
        tag: 'chat-customer',
      },
    },
    {
      type: 7,
      recorded: { unread_count: 12 },
      message: {
        unread_count: 12,
        title: '有客户在等待回复',
        body: '12 条消息未读',
        tag: 'chat-desk',
      },
    },
  ])(
    'type $type reaches the push service encrypted, signed, and with nobody’s words',
    async ({ type, recorded, message }) => {
      const app = await service()
      const { who, endpoint, keys } = await subscribed(app)
      // Whole seconds, the unit of the `exp` claim, taken before sending so that it is a lower
      // bound for the time of signing.
      const before = Math.floor(Date.now() / 1000)
      await app.push.sendPush(who.id, { push_type: type, ...recorded })
      await app.webPush.settled()

      const [request] = push.to(endpoint)
      if (!request) throw new Error('nothing reached the push service')
      const [outbox] = await app.db.selectFrom('push_outbox').select('payload').execute()
      // The message id is read from the recorded payload, so the comparison below proves that the
      // phone gets the id stored in the outbox and not one made up for the delivery.
      const messageId = (JSON.parse(outbox?.payload ?? '{}') as { messageId: string }).messageId
      const text = decryptPush(request.body, keys)
      expect(JSON.parse(text)).toEqual({ push_type: type, messageId, ...message })
      // Types 3 and 4 record a person's own text as `content`. The decrypted message must carry
      // only the fixed wording for its type.
      expect(text).not.toContain(someoneWrote)

      // Types 6 and 7 are the chat notices: they expire after an hour and are urgent. The order
      // notices may wait seven days, 604800 seconds. The topic equals the tag here because these
      // tags are short and use only permitted characters.
      const chat = type >= 6
      expect(request.headers).toMatchObject({
        'content-encoding': 'aes128gcm',
        ttl: chat ? '3600' : String(7 * 24 * 3600),
        urgency: chat ? 'high' : 'normal',
        topic: message.tag,
      })
      const claims = verifyVapid(String(request.headers.authorization), VAPID.publicKey)
      expect(claims.aud).toBe(push.origin)
      expect(claims.sub).toBe(SUBJECT)
      expect(claims.exp).toBeGreaterThan(before)
      // Web Push allows a token to live for 24 hours at most. The five extra seconds cover the
      // time between taking `before` and signing.
      expect(claims.exp).toBeLessThanOrEqual(before + 24 * 3600 + 5)
    },
  )

  it('keeps the order number and the id of what it does not know', () => {
    // The payload has neither a known type nor a message id, so the id is derived from the row, 9
    // giving `push-9`, and the general title, body and tag are used.
    const message = webPushMessage({
      id: 9,
      push_type: 5,
      payload: JSON.stringify({ push_type: 5, order_no: 'P9' }),
    })
    expect(message).toEqual({
      push_type: 5,
      order_no: 'P9',
      messageId: 'push-9',
      title: 'Pelmira',
      body: '您有一条新通知，点击查看',
      tag: 'pelmira',
    })
  })

  it.each([
    { tag: 'order-P2026001', topic: 'order-P2026001' },
    { tag: 'order-订单一', topic: /^[A-Za-z0-9_-]{32}$/ },
    { tag: `order-${'9'.repeat(40)}`, topic: /^[A-Za-z0-9_-]{32}$/ },
  ])('gives $tag a topic the push services take', ({ tag, topic }) => {
    // A push topic may have at most 32 characters from the URL-safe base64 alphabet.
    // `order-P2026001` has 14 and passes unchanged. The tag with 40 nines has 46, and the Chinese
    // one has characters outside the alphabet, so both become 32-character replacements.
    if (typeof topic === 'string') expect(topicOf(tag)).toBe(topic)
    else expect(topicOf(tag)).toMatch(topic)
  })
})

describe('where the service may post', () => {
  const hosts = ['fcm.googleapis.com', '.notify.windows.com', 'http://127.0.0.1']
  it.each([
    { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', allowed: true },
    { endpoint: 'https://wns2-par02p.notify.windows.com/w/?token=x', allowed: true },
    { endpoint: 'http://127.0.0.1:9999/push/1', allowed: true },
    { endpoint: 'http://fcm.googleapis.com/fcm/send/abc', allowed: false },
    { endpoint: 'https://127.0.0.1/push/1', allowed: false },
    { endpoint: 'https://notify.windows.com/x', allowed: false },
    { endpoint: 'https://fcm.googleapis.com.evil.example/x', allowed: false },
    { endpoint: 'https://user:pw@fcm.googleapis.com/x', allowed: false },
    { endpoint: 'http://localhost:8080/admin/api/orders', allowed: false },
    { endpoint: 'file:///etc/passwd', allowed: false },
    { endpoint: 'not an address', allowed: false },
  ])('$endpoint: $allowed', ({ endpoint, allowed }) => {
    expect(endpointAllowed(endpoint, hosts)).toBe(allowed)
  })
})

describe('subscriptions', () => {
  it('gives the key to subscribe with, and none where the service has no keys', async () => {
    const app = await service()
    expect((await postForm(app, 'webPushKey')).json()).toMatchObject({
      code: 200,
      data: { public_key: VAPID.publicKey },
    })
    // Blank keys turn the feature off: the key comes back as an empty string, and an otherwise
    // valid subscription is answered with the `off` message.
    const off = await service({ VAPID_PUBLIC_KEY: '', VAPID_PRIVATE_KEY: '' })
    expect((await postForm(off, 'webPushKey')).json()).toMatchObject({ data: { public_key: '' } })
    const who = await person(off)
    const held = await phone(off, who)
    expect((await subscribe(off, who, held)).reply).toMatchObject({ msg: webPushMessages.off })
  })

  it('keeps one subscription per device, the newest the browser gave', async () => {
    const app = await service()
    const { who, held, endpoint: old } = await subscribed(app)
    // Same person and same client id, but a new endpoint and keys. The row for the device is
    // replaced, so the push below goes to the new endpoint only and decrypts with the new keys.
    const rotated = await subscribe(app, who, held)
    expect(rotated.reply).toMatchObject({ code: 200 })
    expect(await subscriptionRows(app)).toEqual([
      expect.objectContaining({ cid: held.cid, endpoint: rotated.endpoint }),
    ])

    await app.push.sendPush(who.id, { push_type: 1, order_no: 'P1' })
    await app.webPush.settled()
    expect(push.to(old)).toEqual([])
    expect(JSON.parse(decryptPush(push.to(rotated.endpoint)[0]!.body, rotated.keys))).toMatchObject(
      { order_no: 'P1' },
    )
  })

  it('sends nothing of a former user to a device that changed hands', async () => {
    const app = await service()
    const former = await subscribed(app)
    // Still trying when the device changes hands: the retry must not go out either.
    push.answer(former.endpoint, { status: 503 })
    await app.push.sendPush(former.who.id, { push_type: 1, order_no: 'P-FORMER' })
    await app.webPush.settled()

    const next = await person(app)
    // The next person takes over the same client id and secret. From here the former user has both
    // a retry waiting from the 503 and a newly recorded push, and neither may go out.
    await holdPushClient(app, next, former.held)
    await app.push.sendPush(former.who.id, { push_type: 2, order_no: 'P-FORMER' })
    await app.webPush.settled()
    await app.webPush.sweep(Date.now() + 3600_000)
    // The single request is the first try, made before the device changed hands. The sweep an hour
    // ahead would have added the due retry.
    expect(push.to(former.endpoint)).toHaveLength(1)

    const mine = await subscribe(app, next, former.held)
    expect(mine.reply).toMatchObject({ code: 200 })
    await app.push.sendPush(next.id, { push_type: 1, order_no: 'P-NEXT' })
    await app.webPush.settled()
    // Two hours ahead is later than the previous sweep, so anything still kept for the former user
    // would show up among the requests to the new endpoint.
    await app.webPush.sweep(Date.now() + 7200_000)
    expect(push.to(mine.endpoint).map((r) => JSON.parse(decryptPush(r.body, mine.keys)))).toEqual([
      expect.objectContaining({ order_no: 'P-NEXT' }),
    ])
    expect(await subscriptionRows(app)).toEqual([
      expect.objectContaining({ cid: former.held.cid, customer_id: next.id }),
    ])
  })

  it('forgets a subscription for the device that proves it, signed in or not', async () => {
    const app = await service()
    const { who, held, endpoint } = await subscribed(app)
    const wrong = await postForm(app, 'removeWebPush', { cid: held.cid, cidSecret: 'guessed' })
    expect(wrong.json()).toMatchObject({ code: 400, msg: webPushMessages.deviceUnknown })
    expect(await subscriptionRows(app)).toHaveLength(1)

    // Logging out first shows that removal rests on the client id and its secret alone, without a
    // session.
    await postForm(app, 'logout', { token: who.token })
    const right = await postForm(app, 'removeWebPush', { cid: held.cid, cidSecret: held.secret })
    expect(right.json()).toMatchObject({ code: 200 })
    expect(await subscriptionRows(app)).toEqual([])

    await app.push.sendPush(who.id, { push_type: 1, order_no: 'P1' })
    await app.webPush.settled()
    // The push was recorded after the removal. The sweep gives it a second chance to go out, so an
    // empty list means that it is not merely delayed.
    await app.webPush.sweep()
    expect(push.to(endpoint)).toEqual([])
  })

  it.each<{ what: string; fields: Record<string, string>; reply: object }>([
    { what: 'without a session', fields: { token: '' }, reply: { code: 401 } },
    {
      what: 'for a client id the device does not prove',
      fields: { cidSecret: 'not-the-secret' },
      reply: { msg: webPushMessages.deviceUnknown },
    },
    {
      what: 'for a push service not on the list',
      fields: { endpoint: 'https://push.evil.example/x' },
      reply: { msg: webPushMessages.badSubscription },
    },
    {
      what: 'for an address of this machine',
      fields: { endpoint: 'http://localhost:8080/admin/api/orders' },
      reply: { msg: webPushMessages.badSubscription },
    },
    {
      what: 'with a key that is no P-256 point',
      fields: { p256dh: Buffer.alloc(33, 1).toString('base64url') },
      reply: { msg: webPushMessages.badSubscription },
    },
    {
      what: 'with a short auth secret',
      fields: { auth: Buffer.alloc(8, 1).toString('base64url') },
      reply: { msg: webPushMessages.badSubscription },
    },
  ])('refuses a subscription $what', async ({ fields, reply }) => {
    const app = await service()
    const who = await person(app)
    const held = await phone(app, who)
    // Each case replaces one field of a valid registration, so the reply can be traced to that
    // field. For example, 33 bytes of value 1 are no P-256 point, because a compressed point
    // starts with 2 or 3, and the 8-byte secret is half the 16 bytes Web Push requires.
    expect((await subscribe(app, who, held, fields)).reply).toMatchObject(reply)
    expect(await subscriptionRows(app)).toEqual([])
  })
})

describe('the push service’s answers', () => {
  it.each([404, 410])('drops the subscription at %i and sends it nothing more', async (status) => {
    const app = await service()
    const { who, endpoint } = await subscribed(app)
    push.answer(endpoint, { status })
    await app.push.sendPush(who.id, { push_type: 1, order_no: 'P1' })
    await app.webPush.settled()
    expect(await subscriptionRows(app)).toEqual([])
    // The send rows go together with the subscription, so no retry stays behind for an endpoint
    // that no longer exists.
    expect(await sendRows(app)).toEqual([])

    await app.push.sendPush(who.id, { push_type: 2, order_no: 'P1' })
    await app.webPush.settled()
    await app.webPush.sweep(Date.now() + 3600_000)
    expect(push.to(endpoint)).toHaveLength(1)
  })

  it('tries again after 5xx and 429 with growing waits, and the Retry-After asked', async () => {
    const app = await service()
    const { who, endpoint, keys } = await subscribed(app)
    // Answers are used up in order: 503 for the first try, 429 for the second, and after that the
    // service accepts again.
    push.answer(endpoint, { status: 503 }, { status: 429, retryAfter: 120 })
    const start = Date.now()
    await app.push.sendPush(who.id, { push_type: 6, unread_count: 2 })
    await app.webPush.settled()
    expect(push.to(endpoint)).toHaveLength(1)

    // Sweeps as if `ms` had passed since the start and returns the number of requests so far. The
    // calls must go forward in time, since each builds on the tries made by the one before.
    const at = async (ms: number) => {
      await app.webPush.sweep(start + ms)
      return push.to(endpoint).length
    }
    expect(await at(backoffMs(1) - 1000)).toBe(1)
    expect(await at(backoffMs(1) + 1000)).toBe(2)
    // The push service asked for two minutes, longer than our own second wait.
    expect(await at(backoffMs(1) + 100_000)).toBe(2)
    // The second try ran at `backoffMs(1)` plus 1 second and was asked to wait 120, so the third
    // is due at plus 121. The sweep at plus 100 must send nothing, and this one at plus 122 sends
    // it.
    expect(await at(backoffMs(1) + 122_000)).toBe(3)
    expect(await sendRows(app)).toEqual([expect.objectContaining({ attempts: 3, outcome: 'sent' })])
    expect(JSON.parse(decryptPush(push.to(endpoint)[2]!.body, keys))).toMatchObject({
      unread_count: 2,
    })
    // The push is marked as sent, so a sweep much later must not deliver it a fourth time.
    expect(await at(3600_000)).toBe(3)
  })

  it('gives up after its tries, and takes a refusal at once', async () => {
    const app = await service()
    const failing = await subscribed(app)
    const refusing = await subscribed(app)
    // Twenty failures are queued and twenty sweeps follow, so the requests stop because of
    // `MAX_ATTEMPTS`. Keep both numbers above that constant, or the test would no longer show the
    // limit.
    push.answer(failing.endpoint, ...Array.from({ length: 20 }, () => ({ status: 500 })))
    push.answer(refusing.endpoint, { status: 400 })
    await app.push.sendPush(failing.who.id, { push_type: 1, order_no: 'P1' })
    await app.push.sendPush(refusing.who.id, { push_type: 1, order_no: 'P2' })
    await app.webPush.settled()
    for (let hour = 1; hour <= 20; hour++) await app.webPush.sweep(Date.now() + hour * 3600_000)

    expect(push.to(failing.endpoint)).toHaveLength(MAX_ATTEMPTS)
    expect(push.to(refusing.endpoint)).toHaveLength(1)
    const outcomes = (await sendRows(app)).map((row) => [row.cid, row.outcome])
    // The rows are read without an order, so the pairs are compared regardless of position.
    expect(outcomes).toEqual(
      expect.arrayContaining([
        [failing.held.cid, 'gave-up'],
        [refusing.held.cid, 'refused'],
      ]),
    )
    // A refused subscription is not gone: the next push tries it again.
    expect(await subscriptionRows(app)).toHaveLength(2)
  })

  it.each([
    { status: 201, attempts: 1, outcome: 'sent' },
    { status: 410, attempts: 1, outcome: 'gone' },
    { status: 413, attempts: 1, outcome: 'refused' },
    { status: 429, attempts: 1, outcome: 'retry' },
    { status: 502, attempts: MAX_ATTEMPTS - 1, outcome: 'retry' },
    { status: 502, attempts: MAX_ATTEMPTS, outcome: 'gave-up' },
    { status: null, attempts: 2, outcome: 'retry' },
  ])('$status on try $attempts: $outcome', ({ status, attempts, outcome }) => {
    // The two 502 cases mark the edge: one try below `MAX_ATTEMPTS` still means a retry, and the
    // try that reaches it gives up. A null status takes the same path as a passing failure and is
    // tried again.
    expect(outcomeOf(status, attempts)).toBe(outcome)
  })
})

describe('several processes', () => {
  it('sends each recorded push once when two processes send and sweep at the same time', async () => {
    const app = await service()
    // `buildApp` gets the first app's settings and database, so the two act as separate processes
    // over the same tables.
    const other = await buildApp({ settings: app.settings, db: app.db })
    // Placed ahead of the app whose database it borrows, so that its closing starts first.
    apps.unshift(other)
    const { who, endpoint, keys } = await subscribed(app)

    // Recorded by another program (the back-office CLI): only the sweeps find them.
    const pushes = createPushesRepository(app.db)
    // `record` only writes the push and sends nothing, so these six depend entirely on a sweep to
    // pick them up.
    for (let i = 0; i < 6; i++) await pushes.record(who.id, { push_type: 1, order_no: `P${i}` })
    await Promise.all([
      app.webPush.sweep(),
      other.webPush.sweep(),
      app.push.sendPush(who.id, { push_type: 2, order_no: 'P-LIVE' }),
      other.webPush.sweep(),
      app.webPush.sweep(),
    ])
    await Promise.all([app.webPush.settled(), other.webPush.settled()])
    // A last round on both sides delivers whatever the race left over, and would also expose a
    // push that was sent but could still be claimed.
    await Promise.all([app.webPush.sweep(), other.webPush.sweep()])

    const orders = push.to(endpoint).map((r) => JSON.parse(decryptPush(r.body, keys)).order_no)
    // Seven requests for seven pushes: a duplicate or a loss would change the list. Delivery order
    // is not fixed, hence the sort, which puts `P-LIVE` first because a hyphen precedes digits.
    expect(orders.sort()).toEqual(['P-LIVE', 'P0', 'P1', 'P2', 'P3', 'P4', 'P5'])
  })

  it('makes a due retry once when two processes sweep at the same time', async () => {
    const app = await service()
    const other = await buildApp({ settings: app.settings, db: app.db })
    apps.unshift(other)
    const { who, endpoint } = await subscribed(app)
    push.answer(endpoint, { status: 503 })
    await app.push.sendPush(who.id, { push_type: 1, order_no: 'P1' })
    await app.webPush.settled()

    const later = Date.now() + 3600_000
    // Sweeps 0 and 2 run on `app`, 1 and 3 on `other`, all with the same `later`, so the retry is
    // due for all four at once.
    await Promise.all([0, 1, 2, 3].map((i) => (i % 2 ? other : app).webPush.sweep(later)))
    // The failed first try plus a single retry. Each sweep that claimed the same row again would
    // add another request.
    expect(push.to(endpoint)).toHaveLength(2)
  })
})
