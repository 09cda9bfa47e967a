/*
 * Covers what a customer does with an order once it is placed: messages and reminders while it is
 * being written, a review when it is completed, and the coupon list. The tests share one app and
 * its database, so each makes its own customer and order and does not count on empty tables.
 * `call` gives the whole reply for checking refusals, `data` gives the payload of a call that
 * should succeed, and `admin` plays the other side.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { localDate } from '../src/orders/format'
import { buildTestApp } from './helper'
import {
  admin,
  advance,
  call,
  coupon,
  customer,
  data,
  placeOrder,
  storeAddress,
} from './fixtures/orders'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(() => app.close())

/**
 * Milliseconds in 24 hours, for expiry dates some days from now.
 */
const DAY = 86_400_000

/** Picture lists that name something other than an upload of the app, beside a good one. */
function badPictures(msg: string) {
  // The test bucket is at its OSS_HOST, http://pelmira.test/oss.
  const stored = 'http://pelmira.test/oss/message_source1700000000000.png'
  // Each case puts the bad address after a good one, so looking at the first entry alone would let
  // it through. The addresses differ from the good one by one trait each: host, file prefix,
  // folder, or the missing bucket path.
  return [
    ['outside the store', 'https://evil.example/message_source1.png'],
    ['in the bucket outside the upload prefixes', 'http://pelmira.test/oss/avatar/a.png'],
    [
      'in the bucket with a prefix further in',
      'http://pelmira.test/oss/avatar/message_source1.png',
    ],
    ['beside the bucket on our own host', 'http://pelmira.test/message_source1.png'],
  ].map(([where, address]) => ({
    what: `a picture ${where}`,
    fields: { imageJson: JSON.stringify([stored, address]) },
    msg,
  }))
}

/**
 * Messages and reminders come back in the same form, except that only messages have `image_json`,
 * hence the optional field.
 */
interface Thread {
  id: number
  create_time: string
  content: string
  image_json?: string[]
  reply_list: { id: number; create_time: string; content: string }[]
}

/**
 * One step on from a placed order is the state in which messages and reminders are accepted; two
 * steps complete it.
 */
async function writingOrder() {
  const me = await customer(app)
  const orderNo = await placeOrder(app, me.token)
  await advance(app, orderNo, 1)
  return { ...me, orderNo }
}

describe('messages and reminders', () => {
  it('lists messages newest first with their pictures and replies; reminders without pictures', async () => {
    const { token, orderNo } = await writingOrder()
    const pictures = [storeAddress(app, 'message_source1700000000000123.png')]
    await data(app, 'createOrderMessage', {
      token,
      orderNo,
      content: '请看附件',
      imageJson: JSON.stringify(pictures),
    })
    // The spaces around the text are deliberate: the list below must show it trimmed.
    await data(app, 'createOrderMessage', {
      token,
      orderNo,
      content: '  再补充一点  ',
      imageJson: '[]',
    })
    await data(app, 'createOrderPress', { token, orderNo, content: '老师辛苦，请尽快' })

    const { body } = await admin<{ messages: { id: number }[]; presses: { id: number }[] }>(
      app,
      'GET',
      `orders/${orderNo}`,
    )
    // The admin view has the older message first: the reply sent to its `messages[0]` appears
    // below at `messages[1]` of the customer's list, which is newest first.
    await admin(app, 'POST', `messages/${body.messages[0]?.id}/reply`, {
      content: '图片已转给老师',
    })
    await admin(app, 'POST', `presses/${body.presses[0]?.id}/reply`, { content: '周五前交稿' })

    const list = (path: string) =>
      data<{ list: Thread[] }>(app, path, { token, orderNo, pageNum: 1, pageSize: 10 }).then(
        (d) => d.list,
      )
    const messages = await list('myOrderMessageList')
    expect(messages.map((m) => m.content)).toEqual(['再补充一点', '请看附件'])
    expect(messages[1]).toMatchObject({
      image_json: pictures,
      reply_list: [
        {
          content: '图片已转给老师',
          create_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
        },
      ],
    })
    const [press] = await list('myOrderPressList')
    expect(press).toMatchObject({
      content: '老师辛苦，请尽快',
      reply_list: [{ content: '周五前交稿' }],
    })
    // The key must be absent, not just empty.
    expect(press).not.toHaveProperty('image_json')
  })

  it('pages a history by 10', async () => {
    const { token, orderNo } = await writingOrder()
    // Sent one after another, so number 0 is the oldest. Newest first, page 1 holds 10 down to 1
    // and page 2 only 0.
    for (let i = 0; i < 11; i++)
      await data(app, 'createOrderPress', { token, orderNo, content: `催稿${i}` })
    const page = (pageNum: number) =>
      data<{ list: Thread[] }>(app, 'myOrderPressList', {
        token,
        orderNo,
        pageNum,
        pageSize: 10,
      }).then((d) => d.list)
    expect((await page(1)).length).toBe(10)
    expect((await page(2)).map((p) => p.content)).toEqual(['催稿0'])
  })

  // Five pictures get the parameter message although 'x' is no valid address either, so the limit
  // on the number is applied before the addresses are looked at.
  it.each([
    { what: 'an empty text', fields: { content: '   ' }, msg: '请输入留言内容！' },
    {
      what: 'five pictures',
      fields: { imageJson: JSON.stringify(Array(5).fill('x')) },
      msg: '参数有误：imageJson',
    },
    ...badPictures('留言图片有误，请重新上传'),
  ])('refuses a message with $what', async ({ fields, msg }) => {
    // The order is in the right state and the defaults are valid. `fields` is spread last and
    // replaces one of them, so the refusal can only come from that field.
    const { token, orderNo } = await writingOrder()
    expect(
      await call(app, 'createOrderMessage', {
        token,
        orderNo,
        content: '你好',
        imageJson: '[]',
        ...fields,
      }),
    ).toEqual({
      code: 400,
      msg,
    })
  })

  it('takes messages and reminders only while the order is being written', async () => {
    const me = await customer(app)
    const unpaid = await placeOrder(app, me.token)
    const completed = await placeOrder(app, me.token)
    await advance(app, completed, 2)
    // One order is before the writing state and one is after it; each is tried with both calls, so
    // four refusals are expected.
    for (const orderNo of [unpaid, completed]) {
      for (const path of ['createOrderMessage', 'createOrderPress']) {
        expect((await call(app, path, { token: me.token, orderNo, content: '你好' })).msg).toBe(
          '订单进行中才可以留言或催稿',
        )
      }
    }
  })
})

describe('reviews', () => {
  async function completedOrder() {
    const me = await customer(app)
    // The class name is set so that it can be recognised as `paper_theme` in the list of reviews.
    const orderNo = await placeOrder(app, me.token, { className: 'Urban Studies Essay' })
    await advance(app, orderNo, 2)
    return { ...me, orderNo }
  }

  it('reviews a completed order once and lists it under my reviews', async () => {
    const { token, orderNo } = await completedOrder()
    const pictures = [storeAddress(app, 'comment_source17000000000001.png')]
    const review = {
      token,
      orderNo,
      content: '非常满意',
      imageJson: JSON.stringify(pictures),
      point: 3,
    }
    expect((await call(app, 'submitComment', review)).code).toBe(200)
    // The second review has another text, so it is refused because of the order and not as a
    // repeat of the same content. The list below must still show the first text.
    expect(await call(app, 'submitComment', { ...review, content: '再评一次' })).toEqual({
      code: 400,
      msg: '该订单已评价',
    })

    const { list } = await data<{ list: Record<string, unknown>[] }>(app, 'myComments', {
      token,
      pageNum: 1,
      pageSize: 10,
    })
    expect(list).toEqual([
      {
        order_no: orderNo,
        paper_theme: 'Urban Studies Essay',
        create_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
        point: 3,
        content: '非常满意',
        tags_json: [],
        image_json: pictures,
      },
    ])
  })

  it('stores one of four reviews sent at once', async () => {
    const { token, orderNo } = await completedOrder()
    // All four are sent before any reply is awaited, so they can overlap. A service that first
    // looked for a review and then stored one, with nothing to enforce uniqueness, could let
    // several through.
    const replies = await Promise.all(
      Array.from({ length: 4 }, (_, i) =>
        call(app, 'submitComment', {
          token,
          orderNo,
          content: `评价${i}`,
          imageJson: '[]',
          point: 5,
        }),
      ),
    )
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    // The table is checked as well as the replies, since a refused request might still have left a
    // row. The filter picks out this test's texts, because other tests store reviews in the same
    // table.
    expect(
      (await app.db.selectFrom('order_review').selectAll().execute()).filter((r) =>
        r.content.startsWith('评价'),
      ),
    ).toHaveLength(1)
  })

  // Scores 0 and 6 lie just outside the range 1 to 5, so both ends are tested at the boundary.
  it.each([
    { what: 'a score of 0', fields: { point: 0 }, msg: '请选择1到5星评分' },
    { what: 'a score of 6', fields: { point: 6 }, msg: '请选择1到5星评分' },
    { what: 'no text', fields: { content: '' }, msg: '请输入评论内容！' },
    {
      what: 'five pictures',
      fields: { imageJson: JSON.stringify(Array(5).fill('x')) },
      msg: '参数有误：imageJson',
    },
    ...badPictures('评价图片有误，请重新上传'),
  ])('refuses $what', async ({ fields, msg }) => {
    const { token, orderNo } = await completedOrder()
    expect(
      await call(app, 'submitComment', {
        token,
        orderNo,
        content: '好',
        imageJson: '[]',
        point: 5,
        ...fields,
      }),
    ).toEqual({
      code: 400,
      msg,
    })
  })

  it('refuses a review before the order is completed', async () => {
    // Everything in the review is valid, so only the order's state, one step short of completed,
    // can be the reason for the refusal.
    const { token, orderNo } = await writingOrder()
    expect(
      (
        await call(app, 'submitComment', {
          token,
          orderNo,
          content: '好',
          imageJson: '[]',
          point: 5,
        })
      ).msg,
    ).toBe('订单完成后才可以评价')
  })
})

describe('my coupons', () => {
  it('lists usable ones first; couponType 0 lists only those', async () => {
    const me = await customer(app)
    const make = (name: string, days: number, status = 0) =>
      coupon(app, me.id, {
        name,
        threshold: 50,
        expireDate: localDate(Date.now() + days * DAY),
      }).then(async (c) => {
        // The status is written straight to the row, as this test goes through no order to use the
        // coupon up. With 0 the row stays as the fixture made it.
        if (status)
          await app.db.updateTable('coupon').set({ status }).where('id', '=', c.id).execute()
        return c
      })
    // The coupons are made in another order than the one expected, so the result cannot come from
    // insertion order. The first gets no status here, only yesterday's date, and must still be
    // listed with status 2.
    await make('已过期', -1)
    await make('已使用', 30, 1)
    await make('晚到期', 60)
    await make('今天到期', 0)
    // Belongs to a second customer and must not turn up in any list below.
    await coupon(app, (await customer(app)).id, { name: '别人的', threshold: 0 })

    type Coupon = {
      coupon_name: string
      status: number
      coupon_amt: number
      use_limit_amt: number
      expire_date: string
    }
    const all = (
      await data<{ list: Coupon[] }>(app, 'myCouponList', {
        token: me.token,
        pageNum: 1,
        pageSize: 10,
      })
    ).list
    // Usable ones come first, the one expiring soonest ahead: today, then in 60 days. A coupon is
    // still usable on its expiry day. The used one follows, then the expired one.
    expect(all.map((c) => [c.coupon_name, c.status])).toEqual([
      ['今天到期', 0],
      ['晚到期', 0],
      ['已使用', 1],
      ['已过期', 2],
    ])
    expect(all[0]).toMatchObject({ coupon_amt: 10, use_limit_amt: 50, expire_date: localDate() })

    const usable = (
      await data<{ list: Coupon[] }>(app, 'myCouponList', { token: me.token, couponType: '0' })
    ).list
    expect(usable.map((c) => c.coupon_name)).toEqual(['今天到期', '晚到期'])
    const paged = (
      await data<{ list: Coupon[] }>(app, 'myCouponList', {
        token: me.token,
        pageNum: 2,
        pageSize: 3,
      })
    ).list
    // Four coupons at 3 a page leave one for page 2, the last of the order above, so sorting
    // happens before the page is cut.
    expect(paged.map((c) => c.coupon_name)).toEqual(['已过期'])
  })
})
