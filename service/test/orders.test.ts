/*
 * Runs the order routes of one app, built before the tests and closed after them, through placing,
 * coupon use, ownership and lists. Each test that places an order makes its own customer and reads
 * lists with that customer's token, so rows left by one test do not show up in another's results.
 * The fixtures fill in a default brief of 1500 words, a test overrides the fields it is about, and
 * the order is read back through `myOrderInfo`, so the stored order is checked and not just the
 * reply. Some coupon tests also call the store directly, past the route's own checks.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { localDate } from '../src/orders/format'
import { buildTestApp } from './helper'
import {
  admin,
  advance,
  coupon as makeCoupon,
  brief,
  call,
  customer,
  data,
  placeOrder,
  pricedTier,
  storeAddress,
  tier,
  writer,
} from './fixtures/orders'

/**
 * Set in `beforeAll`. The `it.each` tables are built while the tests are collected, before that
 * runs, so a row can hold plain values but nothing that needs the app.
 */
let app: FastifyInstance
/**
 * Yuan per 1000 words of the tier the default brief uses. Expected amounts are worked out from it
 * inside the tests, because at collection time it is still 0.
 */
let unitPrice = 0

beforeAll(async () => {
  app = await buildTestApp()
  unitPrice = (await tier(app)).price
})
afterAll(() => app.close())

/**
 * `amount` is the order before its coupon and `price` what is left to pay, both as strings with
 * two decimals, while `coupon_amt` is a number. The index signature lets a test read further
 * fields, such as `author_portrait`, as `unknown` without declaring them.
 */
interface Detail {
  order_no: string
  order_status: number
  price: string
  amount: string
  /**
   * An order without a coupon carries an empty string here, not null or 0.
   */
  coupon_id: number | ''
  coupon_amt: number
  files_note: string[]
  author_name: string
  [field: string]: unknown
}

/**
 * Reads the order back with the session of `token`. That has to be the customer who placed it, as
 * the route tells another customer that the order does not exist.
 */
const detail = async (token: string, orderNo: string) =>
  (await data<{ info: Detail }>(app, 'myOrderInfo', { token, orderNo })).info

const DAY = 86_400_000
// The test bucket's address is PUBLIC_URL + "oss"; one good picture rides along with a bad one.
const storedPicture = 'http://pelmira.test/oss/order_source1700000000000.png'
/**
 * Binds the shared app to the coupon fixture. Taking the type of the fixture's third parameter
 * keeps the accepted values in step with it.
 */
const coupon = (customerId: number, values: Parameters<typeof makeCoupon>[2] = {}) =>
  makeCoupon(app, customerId, values)

describe('the order form choices', () => {
  it('lists every choice, with 3 as the own format of both format lists', async () => {
    const options = await data<{
      fee_service_type: { name: string; value: number }[]
      level_list: { id: number; level_name: string }[]
      paper_format: { name: string; value: number }[]
      reference_format: { name: string; value: number }[]
      nation_list: { id: number; nation_name: string }[]
    }>(app, 'orderParam')
    // Comparing the mapped values with `toEqual` fixes the order of the choices as well as their
    // set.
    expect(options.fee_service_type.map((t) => t.value)).toEqual([1, 2, 3, 4, 5])
    expect(options.level_list[0]).toEqual({ id: 1, level_name: '本科' })
    // 3 is the value with which an order must bring its own format text; the refusals further down
    // send it with that text missing or blank.
    for (const list of [options.paper_format, options.reference_format]) {
      expect(list.at(-1)).toEqual({ name: '其他', value: 3 })
    }
    // Only one country is looked for, so others can join the list without touching this test.
    expect(options.nation_list.map((n) => n.nation_name)).toContain('英国')
  })
})

describe('placing an order', () => {
  it('prices the order itself and keeps the whole brief, pictures included', async () => {
    const { token } = await customer(app)
    const pictures = [
      storeAddress(app, 'order_source17000000000007.png'),
      storeAddress(app, 'order_source1700000000000700.png'),
    ]
    // The price of 1.00 is sent to be ignored: the order is charged by its tier. Format 3 needs
    // its note, which comes back in brackets behind the format's name.
    const orderNo = await placeOrder(app, token, {
      price: '1.00',
      paperFormat: 3,
      paperFormatNote: 'APA 7',
      upload: JSON.stringify(pictures),
      note: '请按评分标准写',
    })
    const info = await detail(token, orderNo)
    // The unit price is per 1000 words, so a unit price of 120 would give 120 × 1500 / 1000 =
    // 180.00. No coupon is used, which makes `price` equal to `amount`.
    const amount = ((unitPrice * 1500) / 1000).toFixed(2)
    // Only the listed fields are compared. The deadline is expected without leading zeros, and the
    // pictures in the order they were sent.
    expect(info).toMatchObject({
      order_no: orderNo,
      order_status: 0,
      process_status_name: '未完成',
      amount,
      price: amount,
      coupon_id: '',
      author_name: '',
      level_name: '硕士',
      paper_format_name: '其他（APA 7）',
      reference_format_name: 'Harvard',
      word_number: 1500,
      reference_number: 12,
      deadline: '2030-3-9 8:5:00',
      class_name: 'Marketing 101',
      note: '请按评分标准写',
      files_note: pictures,
    })
  })

  // Worked out by hand: unit price per 1000 words × words, to the fen.
  it.each([
    { unit: 120, words: '1234', amount: '148.08' },
    { unit: 120, words: '1', amount: '0.12' },
    { unit: 89.9, words: '1234', amount: '110.94' },
    { unit: 150, words: '333', amount: '49.95' },
    { unit: 120, words: '1500', amount: '180.00' },
  ])('prices $words words at $unit a thousand to $amount', async ({ unit, words, amount }) => {
    const { token } = await customer(app)
    // The tier's fields are spread into the brief, so the order is charged at exactly `unit`. The
    // 89.9 row is the one that needs rounding: 89.9 × 1234 / 1000 = 110.9366, which becomes
    // 110.94. The others come out in whole fen.
    const priced = await pricedTier(app, unit)
    const reply = await data<{ order_no: string; price: string }>(app, 'createOrder', {
      token,
      ...(await brief(app, { ...priced, wordNumber: words, price: '1.00' })),
    })
    // The reply and the stored order must name the same sum, and the 1.00 that was sent must
    // appear in neither.
    expect(reply.price).toBe(amount)
    expect(await detail(token, reply.order_no)).toMatchObject({ amount, price: amount })
  })

  it('orders the preset writer', async () => {
    const { token } = await customer(app)
    const authorId = await writer(app, '预约老师')
    const info = await detail(token, await placeOrder(app, token, { authorId }))
    expect(info).toMatchObject({ author_name: '预约老师', author_id: authorId })
    expect(info.author_portrait).toBe('/static/content/portrait-1.svg')
  })

  it.each([
    { what: 'an unknown service type', fields: { feeServiceType: 9 }, msg: '服务类型有误' },
    { what: 'an unknown level', fields: { levelId: 99 }, msg: '服务级别有误' },
    { what: 'an own paper format left empty', fields: { paperFormat: 3 }, msg: '请输入论文格式！' },
    {
      what: 'an own reference format of spaces',
      fields: { referenceFormat: 3, otherReferenceFormat: '  ' },
      msg: '请输入reference格式！',
    },
    { what: 'an unknown country', fields: { nationId: 99999 }, msg: '所在国家有误' },
    { what: 'no words', fields: { wordNumber: '0' }, msg: '请输入正确的字数' },
    {
      what: 'a word count with letters',
      fields: { wordNumber: '12a' },
      msg: '参数有误：wordNumber',
    },
    {
      what: 'a day that does not exist',
      fields: { deadline: '2030-2-30 8:00:00' },
      msg: '截止时间有误',
    },
    { what: 'a course of spaces', fields: { className: '   ' }, msg: '请输入课程标题' },
    { what: 'a WeChat account left empty', fields: { wechatNo: '' }, msg: '请输入微信号' },
    {
      what: 'an upper-case top-level domain',
      fields: { email: 'a@b.COM' },
      msg: '请输入正确的邮箱~',
    },
    ...[
      ['outside the store', 'https://evil.example/order_source1.png'],
      ['in the bucket outside the upload prefixes', 'http://pelmira.test/oss/avatar/a.png'],
      [
        'in the bucket with a prefix further in',
        'http://pelmira.test/oss/avatar/order_source1.png',
      ],
      ['beside the bucket on our own host', 'http://pelmira.test/order_source1.png'],
    ].map(([where, address]) => ({
      what: `a picture ${where}`,
      fields: { upload: JSON.stringify([storedPicture, address]) },
      msg: '资料图片有误，请重新上传',
    })),
    {
      what: '21 pictures',
      fields: { upload: JSON.stringify(Array(21).fill('x')) },
      msg: '参数有误：upload',
    },
    { what: 'an unknown writer', fields: { authorId: '999999' }, msg: '老师不存在' },
    { what: 'no session', fields: { token: '' }, msg: '请先登录~' },
  ])('refuses $what', async ({ fields, msg }) => {
    // Each row spoils one thing in a brief that is otherwise accepted, so the message can only
    // come from that change. The brief is spread after `token`, which lets the row without a
    // session replace the real token with an empty one.
    const { token } = await customer(app)
    const res = await call(app, 'createOrder', { token, ...(await brief(app, fields)) })
    expect(res).toMatchObject({ msg })
    // The code is only required not to be 200, so the rows may differ in it; the message is what
    // tells the refusals apart.
    expect(res.code).not.toBe(200)
  })

  it('refuses a tier of another service type', async () => {
    const { token } = await customer(app)
    // Country and tier are taken from the same existing tier, so they agree with each other and
    // only the service type of the brief does not fit them.
    const other = await tier(app, 1)
    const res = await call(app, 'createOrder', {
      token,
      ...(await brief(app, { nationId: other.nationId, nationChargeId: other.nationChargeId })),
    })
    expect(res.msg).toBe('期望分数有误，请重新选择')
  })
})

describe('coupons on an order', () => {
  it('takes the coupon off and marks it used with the order', async () => {
    const me = await customer(app)
    // The threshold of 100 relies on the default order costing at least that much.
    const { id } = await coupon(me.id, { amount: 10, threshold: 100 })
    const info = await detail(me.token, await placeOrder(app, me.token, { couponId: id }))
    const amount = (unitPrice * 1500) / 1000
    // The coupon comes off the full amount: an order of 180 with 10 off leaves 170.00.
    expect(info).toMatchObject({ coupon_id: id, coupon_amt: 10, price: (amount - 10).toFixed(2) })
    const list = await data<{ list: { id: number; status: number }[] }>(app, 'myCouponList', {
      token: me.token,
    })
    // The customer is new, so the list holds just this coupon. Status 1 is the used state, the
    // same one the refusal test below sets by hand.
    expect(list.list).toEqual([expect.objectContaining({ id, status: 1 })])
  })

  it('makes an order free, never negative, when the coupon is larger', async () => {
    const me = await customer(app)
    // A threshold of 0 lets an order of any amount qualify, so the outcome depends only on the
    // coupon being worth more than the order.
    const { id } = await coupon(me.id, { amount: 100_000, threshold: 0 })
    const info = await detail(me.token, await placeOrder(app, me.token, { couponId: id }))
    expect(info.price).toBe('0.00')
  })

  it.each([
    { what: "another customer's coupon", make: 'other', msg: '优惠券不存在' },
    { what: 'a used coupon', make: 'used', msg: '该优惠券已使用' },
    { what: 'an expired coupon', make: 'expired', msg: '该优惠券已过期' },
    {
      what: 'a coupon whose threshold the order misses',
      make: 'threshold',
      msg: '订单满1000000元才可使用该优惠券',
    },
  ] as const)('refuses $what and stores nothing', async ({ make, msg }) => {
    const me = await customer(app)
    // In the `other` row the coupon belongs to a second customer while `me` places the order. The
    // expected answer is that the coupon does not exist, not that it is someone else's.
    const owner = make === 'other' ? (await customer(app)).id : me.id
    // Each row spoils a single condition. The expiry is yesterday or tomorrow as a local date, so
    // apart from the expired row the coupon still has a day to run.
    const { id } = await coupon(owner, {
      threshold: make === 'threshold' ? 1_000_000 : 0,
      expireDate: localDate(Date.now() + (make === 'expired' ? -DAY : DAY)),
    })
    // Written straight to the table: spending the coupon on a real order would put an order in the
    // list that has to be empty below.
    if (make === 'used')
      await app.db.updateTable('coupon').set({ status: 1 }).where('id', '=', id).execute()

    const res = await call(app, 'createOrder', {
      token: me.token,
      ...(await brief(app, { couponId: id })),
    })
    expect(res).toMatchObject({ code: 400, msg })
    // A new order starts in status 0, so one that was stored before the coupon was refused would
    // show up in this list.
    const orders = await data<{ list: unknown[] }>(app, 'myOrderList', {
      token: me.token,
      orderStatus: 0,
    })
    expect(orders.list).toEqual([])
  })

  it.each([
    { what: 'of fen', words: '1234', amount: 148.08, below: 148.09, price: '138.08' },
    { what: 'of whole yuan', words: '1500', amount: 180, below: 180.01, price: '170.00' },
  ])(
    'takes a coupon whose threshold the order just reaches, in yuan $what, and no less',
    async ({ words, amount, below, price }) => {
      const me = await customer(app)
      const priced = await pricedTier(app, 120)
      // Returns the whole reply instead of expecting success, since the same order is placed once
      // to be refused and once to be accepted.
      const order = async (couponId: number) =>
        call<{ order_no: string; price: string }>(app, 'createOrder', {
          token: me.token,
          ...(await brief(app, { ...priced, wordNumber: words, couponId })),
        })
      // This threshold is one fen above the order: 1234 words at 120 cost 148.08, and the coupon
      // asks for 148.09.
      const short = await coupon(me.id, { amount: 10, threshold: below })
      expect(await order(short.id)).toMatchObject({
        code: 400,
        msg: `订单满${below}元才可使用该优惠券`,
      })
      // The store keeps the threshold too, whatever the route checked before.
      const claim = { couponId: short.id, customerId: me.id, orderId: 0, now: Date.now() }
      // `claim` answers false instead of throwing. Customer and coupon are right and the coupon is
      // unused, so the missing fen is what it refuses. `amount` is in yuan, like the threshold.
      expect(await app.orders.coupons.claim({ ...claim, amount })).toBe(false)

      // Equal counts as reached: 148.08 against a threshold of 148.08 is accepted, and 10 off
      // leaves 138.08. The refused attempts before it must not have changed anything for this
      // order.
      const exact = await coupon(me.id, { amount: 10, threshold: amount })
      const placed = await order(exact.id)
      expect(placed).toMatchObject({ code: 200, data: { price } })
      expect(await detail(me.token, placed.data.order_no)).toMatchObject({
        coupon_id: exact.id,
        price,
      })
    },
  )

  it('gives one coupon to exactly one of eight orders placed at once', async () => {
    const me = await customer(app)
    const { id } = await coupon(me.id, { amount: 10, threshold: 0 })
    // Built once and up front, so that the eight requests start together and differ in nothing.
    const fields = { token: me.token, ...(await brief(app, { couponId: id })) }
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => call(app, 'createOrder', fields)),
    )

    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    // The seven others are refused as using a spent coupon, whether they lose at the first check
    // or only when the coupon is claimed.
    expect(replies.filter((r) => r.code !== 200).map((r) => r.msg)).toEqual(
      Array(7).fill('该优惠券已使用'),
    )
    // Read from the table without a status filter, so an order that a losing request left behind,
    // with or without a coupon, would be found.
    const orders = await app.db
      .selectFrom('orders')
      .select('coupon_id')
      .where('customer_id', '=', me.id)
      .execute()
    expect(orders).toEqual([{ coupon_id: id }])
  })

  it('lets the store itself spend a coupon once, whatever the route checked before', async () => {
    const me = await customer(app)
    const { id } = await coupon(me.id, { amount: 10, threshold: 0 })
    const { nationId, nationChargeId } = await tier(app)
    // Goes to the store as is, so nothing has checked the coupon before. The sums agree with each
    // other: 1000 words at 100 a thousand make 100, and the coupon takes off 10.
    const input = {
      customerId: me.id,
      authorId: null,
      feeServiceType: 2,
      levelId: 2,
      paperFormat: 1,
      paperFormatNote: '',
      wordNumber: 1000,
      referenceNumber: 5,
      referenceFormat: 1,
      otherReferenceFormat: '',
      nationId,
      nationChargeId,
      unitPrice: 100,
      deadline: '2030-1-1 0:0:00',
      className: 'c',
      wechatNo: 'w',
      email: 'e@pelmira.cn',
      note: '',
      files: [],
      amount: 100,
      coupon: { id, amount: 10 },
    }
    const results = await Promise.all(
      Array.from({ length: 8 }, () => app.orders.orders.create(input)),
    )
    // A call that loses the coupon resolves with a `refusal` in its result. If it rejected
    // instead, `Promise.all` would throw and these counts would not be reached.
    expect(results.filter((r) => 'order' in r)).toHaveLength(1)
    expect(results.filter((r) => 'refusal' in r)).toHaveLength(7)
  })
})

describe('a coupon on its last day', () => {
  const zone = process.env.TZ
  // Runs after a failed test too, so neither the moved clock nor the zone leaks into the next one.
  // An unset zone has to be deleted, because assigning undefined to an environment variable stores
  // the text "undefined".
  afterEach(() => {
    vi.useRealTimers()
    if (zone === undefined) delete process.env.TZ
    else process.env.TZ = zone
  })

  // The day is the service's local one, wherever the service runs; the clock is moved to the
  // last second of that day and to the first of the next.
  it.each(['UTC', 'Asia/Shanghai', 'America/Los_Angeles'])(
    'is spent to the last second of it and refused from the next day on, in %s',
    async (timeZone) => {
      // Node applies a changed `TZ` to dates from then on, so this has to come before the first
      // local date is worked out.
      process.env.TZ = timeZone
      const today = new Date()
      // Counts days from a `today` that is taken once, before the clock moves. The Date
      // constructor carries over month ends: day 31 + 1 becomes the first of the next month.
      const day = (offset: number, ...time: number[]) =>
        new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset, ...time)
      const lastDay = localDate(day(1).getTime())
      const me = await customer(app)
      // Two coupons with the same last day, because the one spent in its last second cannot show
      // what happens the day after.
      const spent = await coupon(me.id, { threshold: 0, expireDate: lastDay })
      const kept = await coupon(me.id, { threshold: 0, expireDate: lastDay })
      const usable = async () =>
        (
          await data<{ list: { id: number }[] }>(app, 'myCouponList', {
            token: me.token,
            couponType: '0',
          })
        ).list.map((c) => c.id)

      // Only `Date` is replaced; real timers keep running, so the app's asynchronous work can
      // still finish. The clock stands half a second before midnight at the end of the coupons'
      // last day.
      vi.useFakeTimers({ toFake: ['Date'], now: day(1, 23, 59, 59, 500) })
      expect(await usable()).toEqual([spent.id, kept.id])
      const orderNo = await placeOrder(app, me.token, { couponId: spent.id })
      expect(await detail(me.token, orderNo)).toMatchObject({ coupon_id: spent.id })

      // Local midnight, 500 ms later. One coupon is used by now and the other expired, so the
      // usable list is empty.
      vi.setSystemTime(day(2, 0, 0, 0))
      expect(await usable()).toEqual([])
      const res = await call(app, 'createOrder', {
        token: me.token,
        ...(await brief(app, { couponId: kept.id })),
      })
      expect(res).toMatchObject({ code: 400, msg: '该优惠券已过期' })
      const claim = { couponId: kept.id, customerId: me.id, orderId: 0, amount: 1000 }
      // The amount is far above the threshold of 0 and the coupon is unused, so the date alone
      // makes the store refuse.
      expect(await app.orders.coupons.claim({ ...claim, now: Date.now() })).toBe(false)
    },
  )
})

describe('orders are their customer’s own', () => {
  it('refuses another customer on every order route', async () => {
    const owner = await customer(app)
    const stranger = await customer(app)
    // The routes need orders in different states: messages and reminders go to one being written,
    // a review to a completed one.
    const writing = await placeOrder(app, owner.token)
    await advance(app, writing, 1)
    const completed = await placeOrder(app, owner.token)
    await advance(app, completed, 2)

    const routes: [string, string, Record<string, string | number>][] = [
      ['myOrderInfo', writing, {}],
      ['createOrderMessage', writing, { content: '你好', imageJson: '[]' }],
      ['createOrderPress', writing, { content: '快点' }],
      ['myOrderMessageList', writing, { pageNum: 1, pageSize: 10 }],
      ['myOrderPressList', writing, { pageNum: 1, pageSize: 10 }],
      ['submitComment', completed, { content: '很好', imageJson: '[]', point: 5 }],
    ]
    for (const [path, orderNo, fields] of routes) {
      // The stranger sends the same fields as the owner, whose 200 right after shows that the
      // request itself was good. Going first, the stranger cannot be refused over something the
      // owner's request changed. `toEqual` also rules out any further data in the reply, and
      // `path` names the route when a check fails.
      expect(await call(app, path, { token: stranger.token, orderNo, ...fields }), path).toEqual({
        code: 400,
        msg: '订单不存在',
      })
      expect((await call(app, path, { token: owner.token, orderNo, ...fields })).code, path).toBe(
        200,
      )
    }
    for (const orderStatus of [0, 1, 2]) {
      const list = await data<{ list: unknown[] }>(app, 'myOrderList', {
        token: stranger.token,
        orderStatus,
      })
      expect(list.list).toEqual([])
    }
  })
})

describe('the orders lists', () => {
  it('pages each status by 10, newest first, and moves a paid order on', async () => {
    const me = await customer(app)
    const numbers: string[] = []
    // Placed one after another, not at once, so that the array runs from oldest to newest. Eleven
    // is one more than a page holds.
    for (let i = 0; i < 11; i++) numbers.push(await placeOrder(app, me.token))
    const page = (orderStatus: number, pageNum: number) =>
      data<{ list: { order_no: string; process_status_name: string }[] }>(app, 'myOrderList', {
        token: me.token,
        orderStatus,
        pageNum,
        pageSize: 10,
      }).then((d) => d.list)

    const [first, second] = [await page(0, 1), await page(0, 2)]
    expect([first.length, second.length]).toEqual([10, 1])
    expect(first[0]?.order_no).toBe(numbers.at(-1))
    expect(second[0]?.order_no).toBe(numbers[0])

    await advance(app, numbers[0] ?? '', 1)
    // Exactly one entry is expected, so the ten orders that were not advanced must have stayed out
    // of this list.
    expect(await page(1, 1)).toEqual([
      expect.objectContaining({ order_no: numbers[0], process_status_name: '写作中' }),
    ])
  })

  it('shows the newest message with its reply, and whether the order was reviewed', async () => {
    const me = await customer(app)
    const orderNo = await placeOrder(app, me.token)
    await advance(app, orderNo, 1)
    await data(app, 'createOrderMessage', {
      token: me.token,
      orderNo,
      content: '第一条',
      imageJson: '[]',
    })
    await data(app, 'createOrderMessage', {
      token: me.token,
      orderNo,
      content: '第二条',
      imageJson: '[]',
    })
    // The admin's view has the newest message last, so `slice(-1)` picks the second message, and
    // the reply below belongs to that one.
    const [thread] = (
      await admin<{ messages: { id: number }[] }>(app, 'GET', `orders/${orderNo}`)
    ).body.messages.slice(-1)
    await admin(app, 'POST', `messages/${thread?.id}/reply`, { content: '老师已收到' })

    type Entry = {
      message?: Record<string, unknown>
      message_reply?: Record<string, unknown>
      has_comment: number
    }
    const [entry] = (
      await data<{ list: Entry[] }>(app, 'myOrderList', { token: me.token, orderStatus: 1 })
    ).list
    // The second message was sent last and must be the one shown; the first would mean that the
    // list took the oldest.
    expect(entry?.message).toMatchObject({
      content: '第二条',
      nickname: expect.stringMatching(/^同学/),
    })
    expect(entry?.message_reply).toMatchObject({ content: '老师已收到', nickname: 'Pelmira客服' })
    expect(entry?.message?.create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(entry?.has_comment).toBe(0)

    // The order gets a writer, is completed and is then reviewed, which moves it from list 1 to
    // list 2, where it is looked up next.
    await admin(app, 'POST', `orders/${orderNo}/writer`, { authorId: await writer(app) })
    await admin(app, 'POST', `orders/${orderNo}/completed`)
    await data(app, 'submitComment', {
      token: me.token,
      orderNo,
      content: '好',
      imageJson: '[]',
      point: 4,
    })
    const [done] = (
      await data<{ list: Entry[] }>(app, 'myOrderList', { token: me.token, orderStatus: 2 })
    ).list
    expect(done?.has_comment).toBe(1)
  })
})
