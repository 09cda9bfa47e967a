/*
 * Checks the demo data through the customer API and by counting rows. The app starts with demo
 * seeding on, and the demo customer signs in once for a token both tests use. The first test runs
 * the seed again and expects unchanged counts; both then look for enough variety in the lists.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seed } from '../src/db/seed/index'
import { buildTestApp } from './helper'
import { data } from './fixtures/orders'

let app: FastifyInstance
let token = ''
beforeAll(async () => {
  app = await buildTestApp({ env: { SEED_DEMO: '1' } })
  const res = await app.inject({
    method: 'POST',
    url: '/wechat/doLogin',
    payload: { email: 'demo@pelmira.com', password: app.settings.demoPassword },
  })
  token = res.json<{ data: { token: string } }>().data.token
})
afterAll(() => app.close())

describe('the demo orders', () => {
  it('gives the demo customer orders in every state and adds nothing when run again', async () => {
    // Counts five tables at once. Drivers may return a count as text or bigint, so each goes
    // through `Number` before comparing.
    const count = async () => {
      const rows = await Promise.all(
        (['orders', 'coupon', 'order_message', 'order_review', 'order_option'] as const).map((t) =>
          app.db
            .selectFrom(t)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow(),
        ),
      )
      return rows.map((r) => Number(r.n))
    }
    const before = await count()
    // Runs on a database that already holds the demo rows, so duplicates would raise a count.
    await seed(app.db, app.settings)
    expect(await count()).toEqual(before)

    for (const orderStatus of [0, 1, 2]) {
      const { list } = await data<{ list: unknown[] }>(app, 'myOrderList', { token, orderStatus })
      // The label names the failing status, which the loop would otherwise hide.
      expect(list.length, `status ${orderStatus}`).toBeGreaterThanOrEqual(2)
    }
  })

  it('gives usable, used and expired coupons, with thresholds below and above typical prices', async () => {
    const { list } = await data<{ list: { status: number; use_limit_amt: number }[] }>(
      app,
      'myCouponList',
      { token },
    )
    // Sets drop repeats, so this asks for each status at least once and no others.
    expect(new Set(list.map((c) => c.status))).toEqual(new Set([0, 1, 2]))
    const usable = list.filter((c) => c.status === 0).map((c) => c.use_limit_amt)
    // At least one usable coupon must have a threshold under 300 and at least one over 3000.
    expect(Math.min(...usable)).toBeLessThan(300)
    expect(Math.max(...usable)).toBeGreaterThan(3000)
  })
})
