/*
 * Fills the order form's choice table and, for demo installs, gives the demo customer a set of
 * coupons and orders. Both seeders compare what is stored with constants here and insert only the
 * absent rows, without updating existing ones. The demo orders lean on rows seeded earlier: the
 * customer account, a nation, its charges and the authors. Times are counted back from the moment
 * of the run, so a fresh database gets recent-looking data.
 */
import type { Kysely } from 'kysely'
import { createCustomersRepository } from '../../account/customers'
import { localDate, orderAmount, roundYuan } from '../../orders/format'
import type { OrderOptionKind } from '../orders-schema'
import type { Database } from '../schema'
import { DEMO_CUSTOMER_EMAIL } from './demo-accounts'
import type { Seeder } from './index'

/** [value, name]; the value 3 of both format kinds is the customer's own format. */
export const ORDER_OPTIONS: Record<OrderOptionKind, [number, string][]> = {
  // The same numbers as the fee tiers' service types.
  service_type: [
    [1, '论文写作辅导'],
    [2, '论文润色校对'],
    [3, '深度编辑'],
    [4, '改写降重'],
    [5, '内容扩写'],
  ],
  level: [
    [1, '本科'],
    [2, '硕士'],
    [3, '博士'],
    [4, '预科/高中'],
  ],
  paper_format: [
    [1, 'Essay'],
    [2, 'Report'],
    [4, 'Dissertation'],
    [5, 'Case Study'],
    [6, 'Literature Review'],
    [3, '其他'],
  ],
  reference_format: [
    [1, 'Harvard'],
    [2, 'APA'],
    [4, 'MLA'],
    [5, 'Chicago'],
    [6, 'IEEE'],
    [3, '其他'],
  ],
}

/** The order form's choices (the countries and fee tiers come with the content). */
export const orderBaseSeeder: Seeder = {
  name: 'order-base',
  async run(db) {
    // Keys join kind and value because the same value occurs under several kinds: `level:1` and
    // `service_type:1` are different options.
    const have = new Set(
      (await db.selectFrom('order_option').select(['kind', 'value']).execute()).map(
        (row) => `${row.kind}:${row.value}`,
      ),
    )
    // The position in the list becomes `sort`, not the value: in paper_format, value 4 gets sort 2
    // and value 3, listed last, gets sort 5.
    const missing = Object.entries(ORDER_OPTIONS).flatMap(([kind, entries]) =>
      entries.map(([value, name], sort) => ({ kind: kind as OrderOptionKind, value, name, sort })),
    )
    // Only the key is compared, so editing a name above does not rename an option that is already
    // stored.
    const rows = missing.filter((row) => !have.has(`${row.kind}:${row.value}`))
    // An insert with an empty list of rows is not valid SQL, and from the second start on the list
    // is normally empty.
    if (rows.length) await db.insertInto('order_option').values(rows).execute()
  },
}

const DAY = 86_400_000

/**
 * A compact recipe for one order row and its dependent rows; prices, dates and ids are worked out
 * when the seeder runs.
 */
interface DemoOrder {
  no: string
  /**
   * Anything above 0 gets a payment time; 2 also gets a completion time.
   */
  status: 0 | 1 | 2
  service: number
  level: number
  words: number
  className: string
  daysAgo: number
  /**
   * An index into the authors sorted by `sort` and `id`, not an author id. Left out, or past the
   * end of the list, the order has no author.
   */
  writer?: number
  messages?: { content: string; reply?: string; press?: boolean }[]
  review?: { point: number; content: string }
}

// Fixed numbers, so a second run finds them and adds nothing.
const DEMO_ORDERS: DemoOrder[] = [
  {
    no: '20240901100000000101',
    status: 0,
    service: 2,
    level: 2,
    words: 2000,
    className: 'Marketing Strategy Essay',
    daysAgo: 1,
  },
  {
    no: '20240901100000000102',
    status: 0,
    service: 1,
    level: 1,
    words: 1500,
    className: 'Introduction to Economics',
    daysAgo: 3,
  },
  {
    no: '20240901100000000201',
    status: 1,
    service: 1,
    level: 2,
    words: 3000,
    className: 'Supply Chain Management Report',
    daysAgo: 6,
    writer: 0,
    messages: [
      { content: '老师您好，文献请尽量使用近五年的期刊。', reply: '收到，老师会按要求选取文献。' },
      {
        content: '请问初稿大概什么时候可以看到？',
        press: true,
        reply: '初稿预计周五前发送到您的邮箱。',
      },
    ],
  },
  {
    no: '20240901100000000202',
    status: 1,
    service: 3,
    level: 3,
    words: 8000,
    className: 'Research Proposal: Urban Heat Islands',
    daysAgo: 9,
    writer: 3,
  },
  {
    no: '20240901100000000301',
    status: 2,
    service: 2,
    level: 2,
    words: 2500,
    className: 'TESOL Classroom Observation',
    daysAgo: 30,
    writer: 6,
    review: { point: 5, content: '润色非常细致，语言地道了很多，按时交付。' },
  },
  {
    no: '20240901100000000302',
    status: 2,
    service: 4,
    level: 1,
    words: 1200,
    className: 'Business Ethics Case Study',
    daysAgo: 40,
    writer: 9,
  },
]

/** The demo customer's orders in every state, with messages, a review and coupons. */
export const orderDemoSeeder: Seeder = {
  name: 'order-demo',
  demo: true,
  async run(db) {
    const customer = await createCustomersRepository(db).findByEmail(DEMO_CUSTOMER_EMAIL)
    if (!customer) return
    const now = Date.now()
    // Done before the nation check below, so the coupons are added even when no nation exists yet.
    await demoCoupons(db, customer.id, now)

    // The first nation in display order, with `id` settling ties so that repeated runs pick the
    // same one.
    const nation = await db
      .selectFrom('nation')
      .select('id')
      .orderBy('sort')
      .orderBy('id')
      .executeTakeFirst()
    const authors = await db
      .selectFrom('author')
      .select('id')
      .orderBy('sort')
      .orderBy('id')
      .execute()
    if (!nation) return
    for (const demo of DEMO_ORDERS) {
      if (
        await db
          .selectFrom('orders')
          .select('id')
          .where('order_no', '=', demo.no)
          .executeTakeFirst()
      ) {
        // The order number stands for the whole bundle: once it is found, its messages and review
        // are not looked at either.
        continue
      }
      const charge = await db
        .selectFrom('nation_charge')
        .select(['id', 'price'])
        .where('nation_id', '=', nation.id)
        .where('fee_service_type', '=', demo.service)
        .orderBy('sort')
        .executeTakeFirst()
      // Without a charge for this service there is no unit price or charge id to store. The number
      // stays unused, so a later run tries this order again.
      if (!charge) continue
      const created = now - demo.daysAgo * DAY
      // Two weeks after creation: an order made 1 day ago is due in 13 days, one made 30 days ago
      // was due 16 days ago.
      const deadline = new Date(created + 14 * DAY)
      const amount = orderAmount(charge.price, demo.words)
      // The id is returned for the message and review rows below. As an example of the derived
      // values, 2500 words give 12.5 references, rounded to 13.
      const order = await db
        .insertInto('orders')
        .values({
          order_no: demo.no,
          customer_id: customer.id,
          author_id: demo.writer === undefined ? null : (authors[demo.writer]?.id ?? null),
          fee_service_type: demo.service,
          level_id: demo.level,
          paper_format: 1,
          word_number: demo.words,
          reference_number: Math.round(demo.words / 200),
          reference_format: 1,
          nation_id: nation.id,
          nation_charge_id: charge.id,
          unit_price: charge.price,
          deadline: `${deadline.getFullYear()}-${deadline.getMonth() + 1}-${deadline.getDate()} 23:59:00`,
          class_name: demo.className,
          wechat_no: 'pelmira_demo',
          email: DEMO_CUSTOMER_EMAIL,
          note: '请注意课程手册中的评分标准。',
          amount,
          price: roundYuan(amount),
          order_status: demo.status,
          paid_at: demo.status > 0 ? created + DAY / 2 : null,
          completed_at: demo.status === 2 ? created + 10 * DAY : null,
          created_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Messages are spaced a day apart from the day after creation, each reply an hour after its
      // message. For the order made 6 days ago they fall 5 and 4 days back.
      for (const [i, message] of (demo.messages ?? []).entries()) {
        const row = await db
          .insertInto('order_message')
          .values({
            order_id: order.id,
            kind: message.press ? 1 : 0,
            content: message.content,
            created_at: created + (i + 1) * DAY,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        if (message.reply) {
          await db
            .insertInto('order_message_reply')
            .values({
              message_id: row.id,
              actor: 'seed',
              content: message.reply,
              created_at: created + (i + 1) * DAY + 3600_000,
            })
            .execute()
        }
      }
      // A day after the completion time set above: created 30 days ago, completed 20 days ago,
      // reviewed 19 days ago.
      if (demo.review) {
        await db
          .insertInto('order_review')
          .values({
            order_id: order.id,
            customer_id: customer.id,
            point: demo.review.point,
            content: demo.review.content,
            created_at: created + 11 * DAY,
          })
          .execute()
      }
    }
  },
}

/** Usable ones below and above typical prices, a used one and an expired one. */
async function demoCoupons(db: Kysely<Database>, customerId: number, now: number) {
  // `days` counts from the run to the expiry date, so -10 yields a coupon that expired ten days
  // ago.
  const coupons = [
    { coupon_name: '新人专享券', coupon_amt: 20, use_limit_amt: 100, days: 60, status: 0 },
    { coupon_name: '满500减50', coupon_amt: 50, use_limit_amt: 500, days: 30, status: 0 },
    { coupon_name: '大额论文券', coupon_amt: 300, use_limit_amt: 8000, days: 90, status: 0 },
    { coupon_name: '润色体验券', coupon_amt: 10, use_limit_amt: 0, days: 45, status: 1 },
    { coupon_name: '中秋限时券', coupon_amt: 30, use_limit_amt: 200, days: -10, status: 0 },
  ]
  // The name identifies a coupon within one customer, so names in the list must stay distinct. A
  // stored coupon keeps its first expiry date on later runs.
  const have = new Set(
    (
      await db
        .selectFrom('coupon')
        .select('coupon_name')
        .where('customer_id', '=', customerId)
        .execute()
    ).map((row) => row.coupon_name),
  )
  // `days` is taken out of the spread because it only feeds `expire_date`; the remaining fields go
  // into the row as they are.
  const rows = coupons
    .filter((coupon) => !have.has(coupon.coupon_name))
    .map(({ days, ...coupon }) => ({
      ...coupon,
      customer_id: customerId,
      expire_date: localDate(now + days * DAY),
      used_at: coupon.status === 1 ? now - DAY : null,
      created_at: now - 7 * DAY,
    }))
  if (rows.length) await db.insertInto('coupon').values(rows).execute()
}
