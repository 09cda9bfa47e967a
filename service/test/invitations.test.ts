/*
 * Exercises the invitation rewards end to end: a friend gets a coupon on registering, and the
 * inviter gets one once an order of that friend is paid. The tests share one app and its database,
 * so they make fresh customers and read coupons per customer token instead of counting totals.
 * Pairs arise either through registration or by calling the reward service directly, and payment
 * goes through the back office route, which is what releases the inviter's coupon. The second half
 * requests and posts the HTML invitation page and compares its answers with the API's.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  INVITEE_COUPON_NAME,
  INVITER_COUPON_NAME,
  INVITER_REWARDS_PER_MONTH,
} from '../src/orders/invitations'
import { buildTestApp, mailedCode, postForm } from './helper'
import { PASSWORD } from './fixtures/customers'
import { couponsOf, friendEmail, postInvitePage, registerVia } from './fixtures/invitations'
import { admin, customer, placeOrder } from './fixtures/orders'

let app: FastifyInstance

beforeAll(async () => {
  // The 30 set here is what later checks expect for coupons earned through registration and for
  // the gift named on the page. Tests that need another amount or limit build an app of their own.
  app = await buildTestApp({ env: { INVITE_COUPON_AMT: '30' } })
})
afterAll(() => app.close())

/**
 * The amount may arrive as a string or a number, so both are converted before comparing: '30.00'
 * and 30 both become 30.
 */
const amounts = (rows: { coupon_amt: string | number }[]) => rows.map((r) => Number(r.coupon_amt))

/** An order of the customer, paid through the back office as staff confirm a payment. */
async function paidOrder(token: string) {
  const orderNo = await placeOrder(app, token)
  await pay(orderNo)
  return orderNo
}
/**
 * Throws on a refused payment. Otherwise a test expecting no coupon could pass merely because
 * nothing was paid.
 */
const pay = async (orderNo: string) => {
  const { status, body } = await admin(app, 'POST', `orders/${orderNo}/paid`)
  if (status !== 200) throw new Error(`paying ${orderNo}: ${status} ${body.error}`)
}
/**
 * Filters by coupon name, so a coupon the same customer holds for having been invited is not
 * counted.
 */
const inviterCouponsOf = async (token: string) =>
  (await couponsOf(app, token)).filter((c) => c.coupon_name === INVITER_COUPON_NAME)

/** Friends made straight in the database, each invited by the inviter and holding an order. */
async function invitedFriends(inviterId: number, count: number) {
  // The friends are made concurrently, but the result keeps array order. Their orders are left
  // unpaid, so the caller decides when and how the payments happen.
  return Promise.all(
    Array.from({ length: count }, async () => {
      const friend = await customer(app)
      // Calling the service directly skips the registration route and its mailed code. The pair is
      // recorded before the order is placed, so it already exists when the payment comes.
      await app.orders.invitations.reward({ inviterId, inviteeId: friend.id, amount: 30 })
      return { ...friend, orderNo: await placeOrder(app, friend.token) }
    }),
  )
}

describe('the invitation reward', () => {
  afterEach(() => {
    // One test moves the clock into the next month; without this reset the tests after it would
    // run on that date too.
    vi.useRealTimers()
  })

  it("gives the friend a coupon at registration, and the inviter one when the friend's first order is paid", async () => {
    const inviter = await customer(app)
    const friend = await registerVia(app, friendEmail(), inviter.id)

    const friendCoupons = await couponsOf(app, friend)
    expect(friendCoupons).toEqual([
      expect.objectContaining({ coupon_name: INVITEE_COUPON_NAME, status: 0 }),
    ])
    expect(amounts(friendCoupons)).toEqual([30])
    expect(Number(friendCoupons[0]?.use_limit_amt)).toBe(0)
    // A registration alone earns the inviter nothing: accounts cost nothing to make.
    expect(await couponsOf(app, inviter.token)).toEqual([])

    // Placing and paying are checked apart, to show that an order the friend never pays earns the
    // inviter nothing.
    const unpaid = await placeOrder(app, friend)
    expect(await couponsOf(app, inviter.token)).toEqual([])
    await pay(unpaid)
    const inviterCoupons = await couponsOf(app, inviter.token)
    expect(inviterCoupons.map((c) => c.coupon_name)).toEqual([INVITER_COUPON_NAME])
    expect(amounts(inviterCoupons)).toEqual([30])

    // Only the first paid order counts.
    await paidOrder(friend)
    expect(await couponsOf(app, inviter.token)).toHaveLength(1)
  })

  it('gives the inviter nothing for thirty registrations in a row from one address', async () => {
    // The client's own limits would stop the farm early; here they are out of the way.
    const farm = await buildTestApp({ env: { INVITE_COUPON_AMT: '30', CLIENT_LIMIT: '1000' } })
    try {
      const inviter = await customer(farm)
      for (let i = 0; i < 30; i++) await registerVia(farm, friendEmail(), inviter.id)
      expect(await couponsOf(farm, inviter.token)).toEqual([])
    } finally {
      // The shared teardown closes only the shared app, so this one has to be closed here, also
      // when an expectation fails.
      await farm.close()
    }
  })

  // Each inviter is a function because this table is built while tests are collected, before
  // beforeAll has assigned the app. The value '12abc' would become 12 under a lenient parse, and
  // 9999999999 is above 2147483647, the largest signed 32-bit integer.
  it.each([
    { what: 'an unknown inviter', inviter: async () => 987654 },
    { what: 'a staff inviter', inviter: async () => (await customer(app, { staff: true })).id },
    { what: 'an inviter id that is no number', inviter: async () => '12abc' },
    { what: 'a negative inviter id', inviter: async () => -3 },
    { what: 'an inviter id past the id column', inviter: async () => 9999999999 },
  ])('earns nothing through $what, and the friend is registered all the same', async (row) => {
    const inviterId = await row.inviter()
    const friend = await registerVia(app, friendEmail(), inviterId)
    expect(await couponsOf(app, friend)).toEqual([])
  })

  it('never rewards oneself, nor one account twice', async () => {
    const { invitations } = app.orders
    const [a, b, c] = [await customer(app), await customer(app), await customer(app)]
    expect(await invitations.reward({ inviterId: a.id, inviteeId: a.id, amount: 30 })).toBeNull()
    expect(
      await invitations.reward({ inviterId: a.id, inviteeId: b.id, amount: 30 }),
    ).not.toBeNull()
    // The invitee decides, not the pair: b was already invited by a, so a different inviter is
    // refused just as the repeat below is.
    expect(await invitations.reward({ inviterId: c.id, inviteeId: b.id, amount: 30 })).toBeNull()
    expect(await invitations.reward({ inviterId: a.id, inviteeId: b.id, amount: 30 })).toBeNull()
    // Paying only after all the attempts shows who was really recorded: a gets the inviter coupon,
    // c gets none, and b keeps the single coupon from the first call.
    await paidOrder(b.token)

    expect(await inviterCouponsOf(a.token)).toHaveLength(1)
    expect(await couponsOf(app, b.token)).toHaveLength(1)
    expect(await couponsOf(app, c.token)).toEqual([])
  })

  it('rewards an account once when rewards for it race', async () => {
    const inviters = await Promise.all([1, 2, 3, 4, 5].map(() => customer(app)))
    const friend = await customer(app)
    // All five calls start before any is awaited, so a check followed by a separate insert could
    // let two through. Exactly one may return a result; the others return null.
    const results = await Promise.all(
      inviters.map((inviter) =>
        app.orders.invitations.reward({ inviterId: inviter.id, inviteeId: friend.id, amount: 30 }),
      ),
    )
    expect(results.filter(Boolean)).toHaveLength(1)
    expect(await couponsOf(app, friend.token)).toHaveLength(1)
    await paidOrder(friend.token)
    // Which inviter wins is not fixed, so the coupons of all five are pooled and must come to one.
    const given = await Promise.all(inviters.map((i) => couponsOf(app, i.token)))
    expect(given.flat()).toHaveLength(1)
  })

  it('gives the inviter one coupon when several orders of the friend are paid at once', async () => {
    const inviter = await customer(app)
    const [friend] = await invitedFriends(inviter.id, 1)
    const orders = [friend!.orderNo]
    // With the order from the helper this makes six, all paid together below, so that several
    // payments compete to be the first.
    for (let i = 0; i < 5; i++) orders.push(await placeOrder(app, friend!.token))
    await Promise.all(orders.map(pay))
    expect(amounts(await couponsOf(app, inviter.token))).toEqual([30])
  })

  it('gives an inviter at most twenty coupons a month, also when the payments come at once', async () => {
    const inviter = await customer(app)
    const friends = await invitedFriends(inviter.id, INVITER_REWARDS_PER_MONTH + 3)
    // Paying together tests that the cap holds under concurrency: if payments counted the month's
    // coupons before the others had added theirs, more than the limit could be given.
    await Promise.all(friends.map((f) => pay(f.orderNo)))
    expect(await inviterCouponsOf(inviter.token)).toHaveLength(INVITER_REWARDS_PER_MONTH)

    const { body } = await admin<{
      invitations: { inviter_id: number; invitee_id: number; inviter_reward: string }[]
    }>(app, 'GET', 'invitations')
    // The list also holds pairs from other tests on the shared app. Of this inviter's 23 friends,
    // 20 must be given and 3 capped.
    const rewards = body.invitations.filter((i) => i.inviter_id === inviter.id)
    expect(rewards.filter((i) => i.inviter_reward === 'given')).toHaveLength(20)
    expect(rewards.filter((i) => i.inviter_reward === 'capped')).toHaveLength(3)
    // A friend over the cap stays settled: a later order earns nothing either.
    const over = rewards.find((i) => i.inviter_reward === 'capped')
    await paidOrder(friends.find((f) => f.id === over?.invitee_id)!.token)
    expect(await inviterCouponsOf(inviter.token)).toHaveLength(INVITER_REWARDS_PER_MONTH)
  })

  it('starts the count again in the next month', async () => {
    const inviter = await customer(app)
    const friends = await invitedFriends(inviter.id, INVITER_REWARDS_PER_MONTH + 1)
    // Fills the month exactly to its limit and leaves the last friend unpaid for the next month.
    for (const friend of friends.slice(0, -1)) await pay(friend.orderNo)
    const now = new Date()
    // Only Date is faked, so real timers keep working for the requests. The target is local
    // midnight on the first of next month; in December the month index 12 rolls over to January of
    // the next year.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(now.getFullYear(), now.getMonth() + 1, 1) })
    await pay(friends.at(-1)!.orderNo)
    expect(await inviterCouponsOf(inviter.token)).toHaveLength(INVITER_REWARDS_PER_MONTH + 1)
  })

  it('rewards each of several friends registering at once through one invitation', async () => {
    const inviter = await customer(app)
    const emails = [1, 2, 3, 4, 5].map(() => friendEmail())
    const friends = await Promise.all(emails.map((email) => registerVia(app, email, inviter.id)))
    for (const friend of friends) expect(amounts(await couponsOf(app, friend))).toEqual([30])
    // Here the friends are plain tokens, as registration returns them. The five payments must
    // yield five separate coupons, none lost to another.
    await Promise.all(friends.map(paidOrder))
    expect(amounts(await couponsOf(app, inviter.token))).toEqual([30, 30, 30, 30, 30])
  })

  it('shows the rewarded pairs in the back office', async () => {
    const inviter = await customer(app)
    const email = friendEmail()
    await registerVia(app, email, inviter.id)
    const { status, body } = await admin<{
      invitations: { inviter_email: string; invitee_email: string; coupon_amt: number }[]
    }>(app, 'GET', 'invitations')
    expect(status).toBe(200)
    // Reading the first row relies on the newest pair being listed first, since earlier tests left
    // pairs in the same database. The reward is still waiting because this friend has paid no
    // order.
    expect(body.invitations[0]).toMatchObject({
      inviter_email: inviter.email,
      invitee_email: email,
      coupon_amt: 30,
      inviter_reward: 'waiting',
    })
  })

  it('gives nothing while the amount is set to 0, and the record carries the 0', async () => {
    const free = await buildTestApp({ env: { INVITE_COUPON_AMT: '0' } })
    try {
      const inviter = await customer(free)
      const friend = await registerVia(free, friendEmail(), inviter.id)
      expect(await couponsOf(free, friend)).toEqual([])
      expect(await couponsOf(free, inviter.token)).toEqual([])
      const info = await free.inject({
        method: 'POST',
        url: '/wechat/myInfo',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `token=${friend}`,
      })
      // The match is strict about type: a numeric 0 passes, while '0' or a missing field fails.
      expect(info.json()).toMatchObject({ data: { coupon_info: { coupon_amt: 0 } } })
    } finally {
      await free.close()
    }
  })
})

describe('the invitation page', () => {
  it('greets with the inviter chosen name and the gift, in Chinese, under a script-free policy', async () => {
    const inviter = await customer(app)
    const res = await app.inject({ url: `/invite?customerId=${inviter.id}` })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<html lang="zh-CN">')
    expect(res.body).toMatch(/同学\d+ 邀请你来Pelmira一起学习/)
    expect(res.body).toContain('注册即得30元新用户专属优惠券')
    // The form carries the inviter's id, so the later post still knows who invited the visitor.
    expect(res.body).toContain(`name="customerId" value="${inviter.id}"`)
    const policy = String(res.headers['content-security-policy'])
    // In a content security policy form-action does not fall back to default-src, so it must be
    // named. Scripts do fall back to it, so 'none' blocks them as long as no script-src overrides
    // it.
    expect(policy).toContain("form-action 'self'")
    expect(policy).toContain("default-src 'none'")
    expect(policy).not.toContain('script-src')
  })

  // The last query decodes to "1 or 1=1", which a lenient parse would read as customer 1.
  it.each([
    { what: 'no inviter', query: '' },
    { what: 'an unknown inviter', query: '?customerId=987654' },
    { what: 'an id that is no number', query: '?customerId=1%20or%201=1' },
  ])('with $what offers registration without a gift', async ({ query }) => {
    const res = await app.inject({ url: `/invite${query}` })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('欢迎来Pelmira一起学习')
    expect(res.body).not.toContain('优惠券</p>')
    expect(res.body).not.toContain('name="customerId"')
  })

  it('never shows the address of an inviter who has no name of their own', async () => {
    // Created straight in the store to get an empty nickname, the case in which a fallback to the
    // email could leak it.
    const row = await app.account.customers.create({
      email: 'secret.person@pelmira.cn',
      password_hash: 'none',
      nickname: '',
      is_service: 0,
    })
    const res = await app.inject({ url: `/invite?customerId=${row?.id}` })
    expect(res.body).not.toContain('secret.person')
    // The gift line proves the inviter was found; without it the missing address could just mean
    // an ungreeted visitor.
    expect(res.body).toContain('注册即得30元')
  })

  it('mails a code, refuses with the API words, then registers and gives the friend a coupon', async () => {
    const inviter = await customer(app)
    const email = friendEmail()
    const customerId = String(inviter.id)

    const sent = await postInvitePage(app, { customerId, email, action: 'code' })
    expect(sent.body).toContain('验证码已发送至你的邮箱')
    expect(sent.body).toContain(`value="${email}"`)
    const code = await mailedCode(app, email)

    // The wrong code is chosen to differ from the mailed one even if that happens to be '000000'.
    const wrong = await postInvitePage(app, {
      customerId,
      email,
      code: code === '000000' ? '111111' : '000000',
      password: PASSWORD,
      action: 'register',
    })
    expect(wrong.body).toContain('验证码错误~')
    // The code is right this time and only the password is too short. Neither refusal may use up
    // the code, because the same one has to succeed next.
    const short = await postInvitePage(app, {
      customerId,
      email,
      code,
      password: '12',
      action: 'register',
    })
    expect(short.body).toMatch(/密码长度不能少于\d+位~/)

    const done = await postInvitePage(app, {
      customerId,
      email,
      code,
      password: PASSWORD,
      action: 'register',
    })
    expect(done.body).toContain('注册成功')
    expect(done.body).toContain('30元优惠券已放入你的账户')
    // Registering through the page follows the same rule as the API: the inviter waits for a paid
    // order.
    expect(await couponsOf(app, inviter.token)).toEqual([])

    const again = await postInvitePage(app, {
      customerId,
      email,
      code,
      password: PASSWORD,
      action: 'register',
    })
    // The code is spent: the page says what the API says, and nothing more is earned.
    const api = await postForm(app, 'doRegister', { email, code, password: PASSWORD })
    expect(api.json().code).not.toBe(200)
    // Compared with the API's live message instead of a fixed text, so the two cannot drift apart
    // unnoticed.
    expect(again.body).toContain(api.json().msg)
    expect(again.body).not.toContain('注册成功')
    expect(await couponsOf(app, inviter.token)).toEqual([])
  })

  it('counts the code mails against the visitor, not the service itself', async () => {
    const email = friendEmail()
    const replies = []
    for (let i = 0; i < 6; i++) {
      // The last argument sets the visitor's address. Posts go one after another, so the last
      // reply belongs to the sixth request, by which the limit must have been reached.
      replies.push((await postInvitePage(app, { email, action: 'code' }, '203.0.113.7')).body)
    }
    expect(replies.at(-1)).toContain('发送过于频繁，请稍后再试~')
    // Another visitor asking for another address is not held back by the first one.
    const other = await postInvitePage(app, { email: friendEmail(), action: 'code' }, '203.0.113.8')
    // If the mails were counted against the service's own address, this visitor would be refused
    // as well.
    expect(other.body).toContain('验证码已发送至你的邮箱')
  })
})
