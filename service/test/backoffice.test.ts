/*
 * Tests the staff side of the service through its JSON API, its HTML page and its command line,
 * against one shared app and database. A typical test creates its own customer and order, acts on
 * them through requests, then compares the reply with the order row, the customer's pushes and the
 * audit log. Because rows of other tests stay in the same tables, checks select by order number,
 * customer or actor, or compare with a count taken beforehand. The sign-in tests also depend on
 * time and client address, so they freeze `Date` and hand out a new client address wherever the
 * count per client must not interfere.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { runCli } from '../src/backoffice/cli'
import { OTHER_ADDRESSES } from '../src/backoffice/operations'
import { localDate } from '../src/orders/format'
import { buildTestApp } from './helper'
import { admin, customer, data, placeOrder, STAFF_PASSWORD, writer } from './fixtures/orders'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(() => app.close())

type Push = { push_type: number; customer_id: number; payload: string }
/**
 * The tests rely on the newest push coming first: paying and then assigning a writer reads as
 * types `[2, 1]`. The payload is JSON text and has to be parsed by the caller.
 */
const pushesOf = async (customerId: number) =>
  (await admin<{ pushes: Push[] }>(app, 'GET', `pushes?customerId=${customerId}`)).body.pushes

/**
 * Returns the whole row, so a test can prove that a refusal changed no column. Rejects when the
 * order does not exist.
 */
const orderRow = (orderNo: string) =>
  app.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()

/**
 * Rows come in id order, oldest first, so `.at(-1)` is the latest entry. For actions on an order
 * the target is its order number.
 */
async function auditOf(target: string) {
  return app.db
    .selectFrom('audit_log')
    .selectAll()
    .where('target', '=', target)
    .orderBy('id')
    .execute()
}

/** A paid order whose customer left a message and a reminder on it. */
async function paidOrderWithNotes() {
  const me = await customer(app)
  const orderNo = await placeOrder(app, me.token)
  // Confirming the payment already sends the customer a push of type 1, so callers that look at
  // reply pushes must expect it below the newer ones.
  await admin(app, 'POST', `orders/${orderNo}/paid`)
  await data(app, 'createOrderMessage', {
    token: me.token,
    orderNo,
    content: '留言',
    imageJson: '[]',
  })
  await data(app, 'createOrderPress', { token: me.token, orderNo, content: '催稿' })
  return { me, orderNo }
}

describe('the admin API', () => {
  // The last path has no route, yet it must answer 401 like the others: without credentials a
  // caller cannot learn from the reply which paths exist.
  it.each([
    ['GET', 'orders'],
    ['GET', 'orders/1'],
    ['POST', 'orders/1/paid'],
    ['POST', 'orders/1/writer'],
    ['POST', 'orders/1/completed'],
    ['POST', 'messages/1/reply'],
    ['POST', 'presses/1/reply'],
    ['POST', 'coupons'],
    ['GET', 'pushes'],
    ['GET', 'audit'],
    ['GET', 'nothing-here'],
  ] as const)('refuses %s %s without credentials, and with a wrong token', async (method, path) => {
    for (const headers of [
      {},
      { authorization: 'Bearer not-the-token' },
      { authorization: 'Basic x' },
    ]) {
      const res = await app.inject({ method, url: `/admin/api/${path}`, headers })
      expect(res.statusCode).toBe(401)
      expect(res.json()).toEqual({ error: '请先登录后台' })
    }
  })

  it('moves an order from unpaid to completed, pushing and auditing each step', async () => {
    const me = await customer(app)
    const orderNo = await placeOrder(app, me.token)
    const authorId = await writer(app, '分配老师')

    // The third value is the order status expected after the step. Assigning a writer keeps it at
    // 1, so the run goes 0, 1, 1, 2.
    const steps = [
      ['paid', undefined, 1],
      ['writer', { authorId }, 1],
      ['completed', undefined, 2],
    ] as const
    for (const [step, body, status] of steps) {
      const res = await admin<{ order: { order_status: number; author_name: string } }>(
        app,
        'POST',
        `orders/${orderNo}/${step}`,
        body,
      )
      expect(res.status, step).toBe(200)
      expect(res.body.order.order_status, step).toBe(status)
    }
    const info = await data<{ info: { order_status: number; author_name: string } }>(
      app,
      'myOrderInfo',
      {
        token: me.token,
        orderNo,
      },
    )
    expect(info.info).toMatchObject({ order_status: 2, author_name: '分配老师' })

    const pushes = await pushesOf(me.id)
    // Three steps give two pushes, because completing sends none. With the newest first, index 1
    // is the payment push whose payload is parsed next.
    expect(pushes.map((p) => p.push_type)).toEqual([2, 1])
    expect(JSON.parse(pushes[1]?.payload ?? '{}')).toMatchObject({
      push_type: 1,
      order_no: orderNo,
      messageId: expect.any(String),
    })

    const audit = await auditOf(orderNo)
    // Requests with the admin token are recorded under the actor `token`, whereas the staff page
    // records the signed-in member.
    expect(audit.map((a) => [a.action, a.actor, a.outcome])).toEqual([
      ['order.paid', 'token', 'ok'],
      ['order.writer', 'token', 'ok'],
      ['order.completed', 'token', 'ok'],
    ])
    // The timestamp is in epoch milliseconds; a value in seconds would be far too small to pass.
    expect(audit[0]?.created_at).toBeGreaterThan(Date.now() - 60_000)
  })

  it.each([
    {
      what: 'completing an unpaid order',
      steps: [],
      act: 'completed',
      status: 409,
      error: '只有进行中的订单可以完成',
    },
    {
      what: 'completing an unpaid order whose customer booked a writer',
      booked: true,
      steps: [],
      act: 'completed',
      status: 409,
      error: '只有进行中的订单可以完成',
    },
    {
      what: 'a writer for an unpaid order',
      steps: [],
      act: 'writer',
      status: 409,
      error: '请先确认付款再分配老师',
    },
    {
      what: 'another writer for an unpaid order whose customer booked one',
      booked: true,
      steps: [],
      act: 'writer',
      status: 409,
      error: '请先确认付款再分配老师',
    },
    {
      what: 'paying twice',
      steps: ['paid'],
      act: 'paid',
      status: 409,
      error: '只有未付款的订单可以确认付款',
    },
    {
      what: 'completing without a writer',
      steps: ['paid'],
      act: 'completed',
      status: 409,
      error: '请先为订单分配老师',
    },
    {
      what: 'a writer for a completed order',
      steps: ['paid', 'writer', 'completed'],
      act: 'writer',
      status: 409,
      error: '已完成的订单不能更换老师',
    },
    {
      what: 'completing twice',
      steps: ['paid', 'writer', 'completed'],
      act: 'completed',
      status: 409,
      error: '只有进行中的订单可以完成',
    },
  ] as {
    what: string
    /**
     * When set, the customer names a writer while placing the order. That booking must not open
     * any step: the order is still unpaid, so completing it or assigning a writer is refused just
     * as without a booking.
     */
    booked?: boolean
    steps: string[]
    act: string
    status: number
    error: string
  }[])('refuses $what, and audits the refusal', async ({ booked, steps, act, status, error }) => {
    const me = await customer(app)
    const booking = booked ? await writer(app) : undefined
    const orderNo = await placeOrder(app, me.token, { authorId: booking })
    // A different writer from the booked one, so an assignment that wrongly went through would
    // change `author_id` and show up in the row comparison.
    const authorId = await writer(app)
    for (const step of steps) {
      await admin(
        app,
        'POST',
        `orders/${orderNo}/${step}`,
        step === 'writer' ? { authorId } : undefined,
      )
    }
    // Taken after the preparing steps and just before the refused one, so the comparison at the
    // end covers that single request.
    const before = await orderRow(orderNo)
    const res = await admin(
      app,
      'POST',
      `orders/${orderNo}/${act}`,
      act === 'writer' ? { authorId } : undefined,
    )
    expect(res).toEqual({ status, body: { error } })
    // A refused action is audited too, with the error text as its outcome where a success has
    // `ok`.
    expect((await auditOf(orderNo)).at(-1)).toMatchObject({
      action: `order.${act}`,
      outcome: error,
    })
    expect(await orderRow(orderNo)).toEqual(before)
  })

  it.each([
    {
      what: 'an unknown order',
      path: 'orders/nope/paid',
      body: undefined,
      status: 404,
      error: '订单不存在',
    },
    {
      what: 'an unknown writer',
      path: 'orders/{no}/writer',
      body: { authorId: 999999 },
      status: 400,
      error: '老师不存在',
    },
    {
      what: 'a writer id that is not a number',
      path: 'orders/{no}/writer',
      body: { authorId: 'x' },
      status: 400,
      error: '参数有误：authorId',
    },
    {
      what: 'a reply to an unknown message',
      path: 'messages/999999/reply',
      body: { content: '好' },
      status: 404,
      error: '留言不存在',
    },
    {
      what: 'an empty reply',
      path: 'presses/1/reply',
      body: { content: ' ' },
      status: 400,
      error: '请输入回复内容',
    },
    {
      what: 'a body that is not JSON',
      path: 'orders/{no}/writer',
      body: 'raw',
      status: 400,
      error: '请求格式有误',
    },
  ])('refuses $what', async ({ path, body, status, error }) => {
    const me = await customer(app)
    const orderNo = await placeOrder(app, me.token)
    // `{no}` becomes a real order number, so these cases get past the order lookup and fail on the
    // body or the writer. Paths without it stay as they are.
    const url = `/admin/api/${path.replace('{no}', orderNo)}`
    // Built by hand instead of through `admin`, because the text `raw` has to go out unquoted
    // under a JSON content type. A case without a body sends `{}`.
    const res = await app.inject({
      method: 'POST',
      url,
      headers: {
        authorization: `Bearer ${app.settings.adminToken}`,
        'content-type': 'application/json',
      },
      payload: typeof body === 'string' ? body : JSON.stringify(body ?? {}),
    })
    expect([res.statusCode, res.json()]).toEqual([status, { error }])
  })

  it('confirms a payment once when five staff press at once', async () => {
    const me = await customer(app)
    const orderNo = await placeOrder(app, me.token)
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => admin(app, 'POST', `orders/${orderNo}/paid`)),
    )
    // Reply order depends on which request wins, hence the sort. One request finds the order
    // unpaid; the other four must see the stored change and be refused.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409])
    // The push has to belong to the winning change: a push sent before the status check would
    // appear more than once here.
    expect((await pushesOf(me.id)).filter((p) => p.push_type === 1)).toHaveLength(1)
  })

  type Step = 'paid' | 'writer' | 'completed'
  // The part of an order that decides which steps are open. `rules` is a small model of the
  // service over this state: `allowed` tells whether a step may happen and `apply` gives the state
  // after it, without touching the database.
  interface State {
    status: number
    author: number | null
  }
  // What staff may do to an order in each state: the order paid, then its writer, then done.
  const rules: Record<
    Step,
    { allowed: (o: State) => boolean; apply: (o: State, w: number) => State }
  > = {
    paid: { allowed: (o) => o.status === 0, apply: (o) => ({ ...o, status: 1 }) },
    writer: { allowed: (o) => o.status === 1, apply: (o, author) => ({ ...o, author }) },
    completed: {
      // The status alone is not enough: a paid order without a writer stays at 1 as well, and
      // completing that one is refused.
      allowed: (o) => o.status === 1 && o.author !== null,
      apply: (o) => ({ ...o, status: 2 }),
    },
  }

  // `before` runs one step after another to reach a starting state, then the steps in `race` are
  // sent together. In the first and third case a step may find its precondition not yet met, so a
  // 409 is a valid result there.
  it.each([
    { what: 'confirm a payment and assign a writer', before: [], race: ['paid', 'writer'] },
    {
      what: 'assign another writer and complete',
      before: ['paid', 'writer'],
      race: ['writer', 'completed'],
    },
    { what: 'pay, assign and complete', before: [], race: ['paid', 'writer', 'completed'] },
  ] as { what: string; before: Step[]; race: Step[] }[])(
    'keeps the order to its rules when staff $what at once',
    async ({ before, race }) => {
      // The outcome depends on timing, so the race is repeated. The start order rotates by the
      // round number: `paid, writer, completed` becomes `writer, completed, paid` in round 1. Six
      // rounds put each of three racers first twice, and each of two racers first three times.
      for (let round = 0; round < 6; round++) {
        const me = await customer(app)
        const orderNo = await placeOrder(app, me.token)
        // Two writers, so that an assignment made in the race can be told from the one made during
        // preparation.
        const [booked, other] = [await writer(app), await writer(app)]
        let state: State = { status: 0, author: null }
        for (const step of before) {
          await admin(app, 'POST', `orders/${orderNo}/${step}`, { authorId: booked })
          // Moves the model along with the service, so the replay below starts from the state the
          // racers met.
          state = rules[step].apply(state, booked)
        }
        // Each round starts the racers in another order.
        const racers = race.map((_, i) => race[(i + round) % race.length] as Step)
        const replies = await Promise.all(
          racers.map((step) =>
            admin(app, 'POST', `orders/${orderNo}/${step}`, { authorId: other }),
          ),
        )
        // A racer that comes too early or too late must get a 409. Any other status, such as a 500
        // from a database conflict, would appear in this list.
        expect(replies.map((r) => r.status).filter((s) => s !== 200 && s !== 409)).toEqual([])

        // The audit holds the changes in the order they were stored: each one must have been
        // allowed when it was made, and together they must make the stored order.
        const done = (await auditOf(orderNo)).filter((a) => a.outcome === 'ok').slice(before.length)
        // `Promise.all` keeps the order of its input, so `replies[i]` belongs to `racers[i]`. Both
        // sides are sorted because the changes may be stored in a different order from the one
        // they were sent in.
        expect(done.map((a) => a.action).sort()).toEqual(
          racers
            .filter((_, i) => replies[i]?.status === 200)
            .map((s) => `order.${s}`)
            .sort(),
        )
        for (const { action } of done) {
          const step = action.replace('order.', '') as Step
          // Replays the stored changes on the model. From status 1 with `booked`, a writer change
          // and then completion gives status 2 with `other`. Completion followed by a successful
          // writer change would fail here, since status 2 no longer allows it.
          expect(rules[step].allowed(state), `${action} after ${JSON.stringify(state)}`).toBe(true)
          state = rules[step].apply(state, other)
        }
        const row = await orderRow(orderNo)
        // Catches a lost update: a racer writing back a row it had read too early would leave a
        // status or writer that the replay does not reach.
        expect({ status: row.order_status, author: row.author_id }).toEqual(state)
        const assigned = done.filter((a) => a.action === 'order.writer').length
        const writerPushes = (await pushesOf(me.id)).filter((p) => p.push_type === 2)
        // Each successful assignment sends its own push, a change of writer included, so the count
        // covers the race and the preparation together.
        expect(writerPushes).toHaveLength(assigned + before.filter((s) => s === 'writer').length)
      }
    },
  )

  it('sends every field of what it lists, as the operations give it', async () => {
    const { orderNo } = await paidOrderWithNotes()
    const { backoffice } = app
    // The operations are called directly first, and their results then serve as the expected
    // replies. Reading must leave no audit row: one added by an earlier GET in the loop would make
    // the `audit` reply differ.
    const served = [
      [`orders/${orderNo}`, await backoffice.getOrder(orderNo)],
      ['orders', { orders: await backoffice.listOrders() }],
      ['pushes', { pushes: await backoffice.listPushes() }],
      ['audit', { entries: await backoffice.listAudit() }],
      ['invitations', { invitations: await backoffice.listInvitations() }],
    ] as const
    // The expected value goes through JSON as well, since a key holding `undefined` disappears on
    // the wire and would otherwise look like a missing field.
    for (const [path, given] of served) {
      const { status, body } = await admin(app, 'GET', path)
      expect(status, path).toBe(200)
      // The reply is serialised by its schema, which drops what it does not name.
      expect(body, path).toEqual(JSON.parse(JSON.stringify(given)))
    }
  })

  it('answers messages and reminders with pushes of types 3 and 4', async () => {
    const { me, orderNo } = await paidOrderWithNotes()
    const { body } = await admin<{ messages: { id: number }[]; presses: { id: number }[] }>(
      app,
      'GET',
      `orders/${orderNo}`,
    )
    const messageId = body.messages[0]?.id ?? 0
    const pressId = body.presses[0]?.id ?? 0

    // The id of a message is sent to the reminder route and must not be found there, so a reply
    // cannot land on the wrong kind of note.
    expect(
      (await admin(app, 'POST', `presses/${messageId}/reply`, { content: '错的类别' })).status,
    ).toBe(404)
    expect(
      (await admin(app, 'POST', `messages/${messageId}/reply`, { content: '收到留言' })).body,
    ).toMatchObject({
      reply: { message_id: messageId, order_no: orderNo, content: '收到留言' },
    })
    await admin(app, 'POST', `presses/${pressId}/reply`, { content: '马上交稿' })
    const pushes = await pushesOf(me.id)
    // The two newest pushes are the replies, the later one first. The slice cuts off the push from
    // the payment made in `paidOrderWithNotes`.
    expect(pushes.slice(0, 2).map((p) => [p.push_type, JSON.parse(p.payload).order_no])).toEqual([
      [4, orderNo],
      [3, orderNo],
    ])
  })

  it('issues coupons to a customer by e-mail', async () => {
    const me = await customer(app)
    // Ten days of 86,400,000 ms ahead, which keeps the date clear of the check against past days
    // whenever the test runs.
    const expireDate = localDate(Date.now() + 10 * 86_400_000)
    // The address is sent in upper case, so the customer is found only if the lookup ignores
    // letter case.
    const res = await admin(app, 'POST', 'coupons', {
      email: me.email.toUpperCase(),
      amount: 30,
      threshold: 200,
      name: '满200减30',
      expireDate,
    })
    expect(res).toEqual({
      status: 201,
      body: {
        coupon: {
          id: expect.any(Number),
          customer_id: me.id,
          coupon_amt: 30,
          use_limit_amt: 200,
          coupon_name: '满200减30',
          expire_date: expireDate,
          status: 0,
        },
      },
    })
    // Reads the coupon back through the customer's own API, which proves that it was stored for
    // the right account and not just echoed.
    const list = await data<{ list: { coupon_name: string }[] }>(app, 'myCouponList', {
      token: me.token,
      couponType: '0',
    })
    expect(list.list.map((c) => c.coupon_name)).toEqual(['满200减30'])
  })

  it.each([
    {
      what: 'an unknown customer',
      fields: { email: 'nobody@pelmira.cn' },
      status: 404,
      error: '用户不存在',
    },
    { what: 'a zero amount', fields: { amount: 0 }, status: 400, error: '优惠金额有误' },
    { what: 'a negative threshold', fields: { threshold: -1 }, status: 400, error: '使用门槛有误' },
    {
      what: 'a day in the past',
      fields: { expireDate: '2020-01-01' },
      status: 400,
      error: '有效期不能早于今天',
    },
    {
      what: 'a day that does not exist',
      fields: { expireDate: '2099-02-30' },
      status: 400,
      error: '有效期有误',
    },
    { what: 'a missing name', fields: { name: undefined }, status: 400, error: '参数有误：name' },
  ])('refuses a coupon with $what', async ({ fields, status, error }) => {
    const me = await customer(app)
    // A valid coupon with one field replaced, so a refusal can be traced to that field. `name:
    // undefined` overrides the default and is then left out of the JSON, which makes the field
    // missing.
    const body = {
      email: me.email,
      amount: 10,
      threshold: 0,
      name: '券',
      expireDate: '2099-01-01',
      ...fields,
    }
    expect(await admin(app, 'POST', 'coupons', body)).toEqual({ status, body: { error } })
  })

  it('lists orders by status', async () => {
    const me = await customer(app)
    const orderNo = await placeOrder(app, me.token)
    const listed = async (status: number) =>
      (
        await admin<{ orders: { order_no: string; customer_email: string }[] }>(
          app,
          'GET',
          `orders?status=${status}`,
        )
      ).body.orders
    // Other tests leave orders in these lists, so the check searches for this order and does not
    // compare the whole list.
    expect((await listed(0)).find((o) => o.order_no === orderNo)).toMatchObject({
      customer_email: me.email,
    })
    await admin(app, 'POST', `orders/${orderNo}/paid`)
    expect((await listed(0)).some((o) => o.order_no === orderNo)).toBe(false)
    expect((await listed(1)).some((o) => o.order_no === orderNo)).toBe(true)
    // An unknown status is refused, where an empty list would hide the mistake.
    expect((await admin(app, 'GET', 'orders?status=7')).status).toBe(400)
  })
})

/** The staff page, driven like a browser: cookies kept, forms posted. */
class Browser {
  /**
   * Keyed by name, so a newer cookie replaces the old one. Each instance has its own jar and
   * therefore its own session.
   */
  cookies = new Map<string, string>()

  /**
   * Stores the cookies of a response and hands the response back, so `get` and `post` can wrap
   * their request in it.
   */
  private keep(res: LightMyRequestResponse) {
    const set = res.headers['set-cookie']
    // The header may be absent, a single string or a list; all three become a list to loop over.
    for (const line of Array.isArray(set) ? set : set ? [set] : []) {
      // The part before the first semicolon is the pair itself: `a=b; HttpOnly` is stored as `a`
      // with value `b`, and the attributes are dropped.
      const [pair = ''] = line.split(';')
      const [name = '', value = ''] = pair.split('=')
      // `Max-Age=0` tells a browser to discard the cookie at once.
      if (/Max-Age=0/.test(line)) this.cookies.delete(name)
      else this.cookies.set(name, value)
    }
    return res
  }

  private get cookie() {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ')
  }

  async get(url: string) {
    return this.keep(await app.inject({ url, headers: { cookie: this.cookie } }))
  }

  /**
   * Sends the fields encoded like an HTML form. A redirect is returned and not followed, so tests
   * can check its status and location before fetching the next page.
   */
  async post(url: string, fields: Record<string, string>) {
    return this.keep(
      await app.inject({
        method: 'POST',
        url,
        headers: { cookie: this.cookie, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      }),
    )
  }
}

/**
 * Reads the form token out of the page's HTML. Gives an empty string when the page has no such
 * field.
 */
const csrfOf = (page: string) => /name="csrf" value="([^"]+)"/.exec(page)?.[1] ?? ''

describe('the staff page', () => {
  it('signs staff in with their own account, and nobody else', async () => {
    const staff = await customer(app, { staff: true })
    const student = await customer(app)
    const browser = new Browser()
    expect((await browser.get('/admin/')).body).toContain('Pelmira 后台登录')

    // A wrong password on a staff account and an account without staff rights get the same status
    // and text, so the reply does not tell which addresses belong to staff.
    for (const [email, password] of [
      [staff.email, 'wrong password'],
      [student.email, STAFF_PASSWORD],
    ] as const) {
      const res = await browser.post('/admin/login', { email, password })
      expect(res.statusCode).toBe(401)
      expect(res.body).toContain('邮箱或密码错误，或该账号不是客服账号')
    }
    const res = await browser.post('/admin/login', { email: staff.email, password: STAFF_PASSWORD })
    expect([res.statusCode, res.headers.location]).toEqual([303, '/admin/'])
    // `HttpOnly` hides the session cookie from scripts, and `SameSite=Strict` stops the browser
    // from sending it with requests coming from other sites.
    expect(String(res.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/)
    const page = await browser.get('/admin/')
    expect(page.body).toContain('退出登录')
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'")

    const audit = await app.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'staff.sign-in')
      .execute()
    // Other tests sign in as well, so rows are picked by this member's actor. The earlier wrong
    // password is not among them: failures are recorded under `email:` and the address.
    expect(
      audit.filter((a) => a.actor === `staff:${staff.id} ${staff.email}`).map((a) => a.outcome),
    ).toEqual(['ok'])
  })

  it('names its own tab icon, which loads before any sign-in', async () => {
    const browser = new Browser()
    const page = await browser.get('/admin/')
    // The path is taken from the page and then fetched with the same browser, which has not signed
    // in, so an icon behind the sign-in would fail.
    const href = /<link rel="icon" type="image\/svg\+xml" href="([^"]+)"/.exec(page.body)?.[1]
    expect(href).toBe('/admin/favicon.svg')
    const icon = await browser.get(href ?? '')
    expect(icon.statusCode).toBe(200)
    expect(icon.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(icon.body).toMatch(/^<svg /)
  })

  it('answers a burst of sign-ins past the hashing queue with "try later", not a fault', async () => {
    // Each from its own address, so the burst leaves this machine's sign-in count alone.
    const burst = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        app.inject({
          method: 'POST',
          url: '/admin/login',
          remoteAddress: `10.30.0.${i + 1}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({
            email: `nobody${i}@pelmira.cn`,
            password: 'guess',
          }).toString(),
        }),
      ),
    )
    const statuses = burst.map((res) => res.statusCode)
    // Every request has its own e-mail and client address, so neither sign-in count is used up and
    // a 429 here comes from the full queue. A 500 would be listed.
    expect(statuses.filter((status) => status !== 401 && status !== 429)).toEqual([])
    expect(statuses).toContain(429)
  })

  it('moves an order along through its forms, each action under the staff member’s name', async () => {
    const staff = await customer(app, { staff: true })
    const me = await customer(app)
    const orderNo = await placeOrder(app, me.token)
    const authorId = await writer(app, '页面老师')
    const browser = new Browser()
    await browser.post('/admin/login', { email: staff.email, password: STAFF_PASSWORD })
    let page = (await browser.get('/admin/?status=0')).body
    expect(page).toContain(`aria-label="订单 ${orderNo}"`)
    // A writer is assigned once the order is paid, so an unpaid card offers no writer form.
    expect(page).not.toContain(`action="/admin/orders/${orderNo}/writer"`)
    // Read once and sent with the three later actions, so the token has to outlive a single form
    // post.
    const csrf = csrfOf(page)

    // A form from another page (without the token) changes nothing.
    await browser.post(`/admin/orders/${orderNo}/paid`, { status: '0' })
    // The refusal appears as a notice on the next page fetched, not in the reply to the post.
    expect((await browser.get('/admin/')).body).toContain('页面已过期，请刷新后重试')

    // The `status` field carries the filter the member was looking at, and the redirect returns
    // there. The order itself has moved on, so the next request asks for status 1.
    const res = await browser.post(`/admin/orders/${orderNo}/paid`, { csrf, status: '0' })
    expect([res.statusCode, res.headers.location]).toEqual([303, '/admin/?status=0'])
    page = (await browser.get('/admin/?status=1')).body
    expect(page).toContain(`订单 ${orderNo} 已确认付款`)
    expect(page).toContain(`action="/admin/orders/${orderNo}/writer"`)
    await browser.post(`/admin/orders/${orderNo}/writer`, { csrf, authorId: String(authorId) })
    await browser.post(`/admin/orders/${orderNo}/completed`, { csrf })

    const info = await data<{ info: { order_status: number; author_name: string } }>(
      app,
      'myOrderInfo',
      { token: me.token, orderNo },
    )
    expect(info.info).toMatchObject({ order_status: 2, author_name: '页面老师' })
    // Exactly three rows: the post without a token was stopped before it reached the order, so it
    // left no entry.
    expect((await auditOf(orderNo)).map((a) => [a.actor, a.outcome])).toEqual([
      [`staff:${staff.id} ${staff.email}`, 'ok'],
      [`staff:${staff.id} ${staff.email}`, 'ok'],
      [`staff:${staff.id} ${staff.email}`, 'ok'],
    ])
  })

  it('lets the page session use the API only with its token', async () => {
    const staff = await customer(app, { staff: true })
    const browser = new Browser()
    await browser.post('/admin/login', { email: staff.email, password: STAFF_PASSWORD })
    const csrf = csrfOf((await browser.get('/admin/')).body)
    // A copy of the cookies as text. Logging out may empty the browser's jar, but this copy keeps
    // the old session cookie for the last check.
    const cookie = [...browser.cookies].map(([k, v]) => `${k}=${v}`).join('; ')
    const me = await customer(app)
    const orderNo = await placeOrder(app, me.token)

    // Reading needs the session cookie alone; the token is demanded for the POST below.
    expect((await app.inject({ url: '/admin/api/orders', headers: { cookie } })).statusCode).toBe(
      200,
    )
    const post = (headers: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url: `/admin/api/orders/${orderNo}/paid`,
        headers: { cookie, ...headers },
      })
    // A browser attaches cookies by itself, so a cookie does not prove that the request came from
    // the page. The extra header does, as its value has to be read from the page first.
    expect((await post({})).json()).toEqual({ error: '请求来源无效，请刷新页面后重试' })
    expect((await post({ 'x-csrf-token': csrf })).statusCode).toBe(200)

    await browser.post('/admin/logout', { csrf })
    // Sends the old cookie again: the session must have ended on the server, not just in the
    // browser.
    expect((await app.inject({ url: '/admin/api/orders', headers: { cookie } })).statusCode).toBe(
      401,
    )
  })
})

/** A sign-in form posted from the given client address. */
const staffLogin = (email: string, password: string, from: string) =>
  app.inject({
    method: 'POST',
    url: '/admin/login',
    remoteAddress: from,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ email, password }).toString(),
  })
/**
 * Drives `freshClient`, which is shared by the suites below; resetting it would repeat addresses
 * and mix up their counts. The last two parts run from 0.2 on the first call to 0.250 on the
 * 249th, then 1.1 on the 250th.
 */
let clients = 0
/** A client address no other test uses. */
const freshClient = () => `10.40.${Math.floor(++clients / 250)}.${(clients % 250) + 1}`
/**
 * A refused sign-in, a try turned away until later, and the redirect that follows a successful
 * sign-in.
 */
const WRONG = 401
const SLOWED = 429
const IN = 303

describe('staff sign-in limits', { timeout: 30_000 }, () => {
  // Runs after a failed test too, so a frozen clock cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('slows an address down after wrong tries instead of locking the right password out', async () => {
    const staff = await customer(app, { staff: true })
    // Only `Date` is replaced. Real timers keep running, so requests and database calls still
    // finish while the service sees the time set here.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    const statuses: number[] = []
    // Ten wrong tries, each once the address's wait is over: 5 free, then 1, 2, 4, 8, 16 s.
    for (const wait of [0, 0, 0, 0, 0, 1000, 2000, 4000, 8000, 16000]) {
      vi.setSystemTime(Date.now() + wait)
      // A new client each time, so the count per client stays at one and the waits come from the
      // staff address alone.
      statuses.push((await staffLogin(staff.email, `guess ${wait}`, freshClient())).statusCode)
    }
    expect(statuses).toEqual(Array(10).fill(WRONG))

    // The next try waits 32 s; the right password too, and then it gets in.
    vi.setSystemTime(Date.now() + 31_999)
    // One millisecond before the 32 s are over. The password is right, so the refusal can only
    // come from the wait.
    const early = await staffLogin(staff.email, STAFF_PASSWORD, freshClient())
    expect(early.statusCode).toBe(SLOWED)
    expect(early.body).toContain('登录尝试次数过多，请稍后再试')
    // The remaining millisecond is enough, which also shows that the early try did not lengthen
    // the wait.
    vi.setSystemTime(Date.now() + 1)
    expect((await staffLogin(staff.email, STAFF_PASSWORD, freshClient())).statusCode).toBe(IN)
  })

  it('never counts the right password', async () => {
    const staff = await customer(app, { staff: true })
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    const client = freshClient()
    // Twelve sign-ins at one frozen moment, well past the five free tries: if successes counted,
    // the later ones would be slowed down.
    for (let i = 0; i < 12; i++) {
      expect((await staffLogin(staff.email, STAFF_PASSWORD, client)).statusCode).toBe(IN)
    }
    // All five free wrong tries are still there, and the sixth is slowed down.
    const wrong = []
    for (let i = 0; i < 6; i++)
      wrong.push((await staffLogin(staff.email, 'guess', client)).statusCode)
    expect(wrong).toEqual([WRONG, WRONG, WRONG, WRONG, WRONG, SLOWED])
  })

  it('counts parallel guesses for an address before checking any of them', async () => {
    const staff = await customer(app, { staff: true })
    // Time stands still, so however long the burst takes the first wait has not passed.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    const burst = await Promise.all(
      Array.from({ length: 30 }, (_, i) => staffLogin(staff.email, `guess ${i}`, freshClient())),
    )
    const statuses = burst.map((res) => res.statusCode)
    // The five free tries reach the password check and the other 25 are turned away. Counting
    // after the check would let more guesses through, since parallel requests would all see the
    // old count.
    expect(statuses.filter((status) => status === WRONG)).toHaveLength(5)
    expect(statuses.filter((status) => status !== WRONG && status !== SLOWED)).toEqual([])
  })

  it('blocks a client outright past its tries, and only that client', async () => {
    const staff = await customer(app, { staff: true })
    const client = freshClient()
    // Each at another address, so no address is slowed down: the client's own count is full.
    for (let i = 0; i < 30; i++) {
      // The client address is part of the e-mail, so these names do not collide with those of
      // other tests. Thirty tries are let through before the client is blocked.
      const res = await staffLogin(`nobody${i}-${client}@pelmira.cn`, 'guess', client)
      expect(res.statusCode).toBe(WRONG)
    }
    expect((await staffLogin(staff.email, STAFF_PASSWORD, client)).statusCode).toBe(SLOWED)
    // Same account and password from another client: the block belongs to the client, and the
    // staff address has no wait of its own.
    expect((await staffLogin(staff.email, STAFF_PASSWORD, freshClient())).statusCode).toBe(IN)
  })
})

describe('the audit of failed staff sign-ins', { timeout: 30_000 }, () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  // Sign-in rows of one actor, oldest first. `times` holds how many tries a row stands for.
  const signInRows = (actor: string) =>
    app.db
      .selectFrom('audit_log')
      .select(['outcome', 'times', 'created_at'])
      .where('action', '=', 'staff.sign-in')
      .where('actor', '=', actor)
      .orderBy('id')
      .execute()

  it('keeps one row per staff address and hour, counting parallel failures', async () => {
    const staff = await customer(app, { staff: true })
    const hour = 3600_000
    // One minute past the start of the current hour. At 14:59:50 this gives 14:01:00, so the burst
    // cannot straddle two hours, and adding an hour lands safely in the next one.
    const t0 = Math.floor(Date.now() / hour) * hour + 60_000
    vi.useFakeTimers({ toFake: ['Date'], now: t0 })
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => staffLogin(staff.email, `guess ${i}`, freshClient())),
    )
    const rows = await signInRows(`email:${staff.email}`)
    // All 20 failures are counted, including those turned away without a password check. Parallel
    // requests must add to the same row, neither inserting a second one nor overwriting each
    // other's count.
    expect(rows.map((row) => [row.times, row.created_at])).toEqual([[20, t0]])

    vi.setSystemTime(t0 + hour)
    await staffLogin(staff.email, 'guess again', freshClient())
    // A failure in the next hour opens a new row and leaves the finished tally at 20.
    expect((await signInRows(`email:${staff.email}`)).map((row) => row.times)).toEqual([20, 1])
  })

  it('tallies tries at addresses that are no staff account together, and keeps the page readable', async () => {
    const student = await customer(app)
    // Earlier tests add to the same tally, so the sum is taken first and the difference is checked
    // later.
    const before = (await signInRows(OTHER_ADDRESSES)).reduce((n, row) => n + row.times, 0)
    const client = freshClient()
    for (let i = 0; i < 25; i++) {
      await staffLogin(`random${i}-${client}@pelmira.cn`, 'guess', client)
    }
    await staffLogin(student.email, STAFF_PASSWORD, freshClient())
    const rows = await signInRows(OTHER_ADDRESSES)
    // 25 invented addresses plus one real customer without staff rights, who is tallied with the
    // unknown ones, make 26.
    expect(rows.reduce((n, row) => n + row.times, 0) - before).toBe(26)
    // Rows are kept per hour; a second one is accepted because the clock is real here and the run
    // may cross into a new hour.
    expect(rows.length).toBeLessThanOrEqual(2)

    // A staff action after the storm is still on the page, beside the tally.
    const staff = await customer(app, { staff: true })
    const browser = new Browser()
    await browser.post('/admin/login', { email: staff.email, password: STAFF_PASSWORD })
    const page = (await browser.get('/admin/')).body
    // Cuts the page at the label of the audit section, so the same text higher up cannot satisfy
    // the checks below.
    const log = page.slice(page.indexOf('aria-label="操作记录"'))
    expect(log).toContain(`staff:${staff.id} ${staff.email}`)
    expect(log).toContain(OTHER_ADDRESSES)
    expect(log).toContain('<th>次数</th>')
  })
})

describe('the command line', () => {
  it('runs the same operations, audited under the command line', async () => {
    const me = await customer(app)
    const orderNo = await placeOrder(app, me.token)
    const lines: string[] = []
    // Collects the printed lines in an array and passes the actor name for the audit, so no
    // process has to be started.
    const run = (args: string[]) => runCli(args, app.backoffice, (l) => lines.push(l), 'cli:tester')
    // The result works like an exit code: 0 for success, 1 for a refusal. Each of these runs
    // prints one line of JSON, hence `lines[0]` and `lines[1]`.
    expect(await run(['paid', orderNo])).toBe(0)
    expect(JSON.parse(lines[0] ?? '{}')).toMatchObject({
      order: { order_no: orderNo, order_status: 1 },
    })
    expect(await run(['paid', orderNo])).toBe(1)
    expect(JSON.parse(lines[1] ?? '{}')).toEqual({ error: '只有未付款的订单可以确认付款' })
    // The success and the refusal are both recorded under the given actor, but the refused run
    // sends no second push.
    expect((await auditOf(orderNo)).map((a) => a.actor)).toEqual(['cli:tester', 'cli:tester'])
    expect((await pushesOf(me.id)).map((p) => p.push_type)).toEqual([1])
  })
})
