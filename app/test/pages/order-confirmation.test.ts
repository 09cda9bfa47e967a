/*
 * Follows an order from its stored brief to its number: the coupon and price helpers are checked
 * on plain values, then the confirmation, match notice and writer choice pages run on a fake app.
 * The pages share the brief as JSON in global data under KEYS.orderParams, so it has to be stored
 * before a page is built on its window. Replies are registered up front, and settling lets them
 * reach page.data. Results are read from page.data and from what the fake recorded, such as
 * requests, toasts and opened windows.
 */
import { describe, expect, it } from 'vitest'
import { KEYS } from '@/script/common/text/keys'
import type { Coupon, OrderBrief } from '@/script/common/domain/orders'
import {
  nameOf,
  payable,
  pickCoupon,
  useCheckOrderDetailPage,
} from '@/script/pages/check-order-detail'
import { useNoticeMatchPage } from '@/script/pages/notice-match'
import { useSelectWriterPage } from '@/script/pages/select-writer'
import { useFake } from '../fixtures/fake'
import { offContract, ok } from '../fixtures/replies'

/**
 * The price '100.00' is the base of the totals below: a coupon of 10 leaves '90.00'. There is no
 * authorId here, so an order has a writer only where a test supplies one.
 */
const BRIEF: OrderBrief = {
  feeServiceType: 1,
  levelId: 12,
  paperFormat: 1,
  wordNumber: '1000',
  referenceNumber: '10',
  referenceFormat: 3,
  nationId: 5,
  deadline: '2026-3-9 8:5:00',
  className: 'Marketing 101',
  wechatNo: 'wx_student',
  email: 'student@pelmira.cn',
  note: '',
  upload: ['https://b.test/order_source1.png'],
  price: '100.00',
  nationChargeId: 31,
  otherReferenceFormat: 'MLA',
}
/**
 * Status 0 is the usable state and the default; 1 and 2 stand for used and expired. The third
 * argument is the order price from which the coupon applies, so 0 means no threshold.
 */
const coupon = (id: number, amt: number, limit: number, status: Coupon['status'] = 0): Coupon => ({
  id,
  coupon_amt: amt,
  use_limit_amt: limit,
  coupon_name: `券${id}`,
  expire_date: '2026-12-31',
  status,
})
/**
 * Ids differ in type from the brief on purpose of the lookup: levelId 12 has to find '12' and
 * paperFormat 1 has to find '1', while nationId 5 meets a number. A strict comparison would leave
 * some names empty.
 */
const ORDER_PARAM = {
  fee_service_type: [{ name: '论文辅导', value: 1 }],
  level_list: [{ id: '12', level_name: '硕士' }],
  paper_format: [{ name: 'Essay', value: '1' }],
  reference_format: [{ name: '其他格式', value: 3 }],
  nation_list: [{ id: 5, nation_name: '英国' }],
}

/**
 * Leaving the argument out stores BRIEF, null stores nothing, a string is stored as it is, which
 * allows broken JSON, and other values are serialised first.
 */
function withBrief(brief: unknown = BRIEF) {
  const fake = useFake()
  if (brief !== null) {
    fake.globalData.set(KEYS.orderParams, typeof brief === 'string' ? brief : JSON.stringify(brief))
  }
  return fake
}

/**
 * An absent options.brief is undefined and so falls back to BRIEF; a test without a brief has to
 * pass null. The replies are registered before the page is built because it sends its requests
 * without any handler being called, and settling delivers them before the test looks.
 */
async function confirmation(
  coupons: Coupon[],
  options: { brief?: unknown; params?: Record<string, unknown> } = {},
) {
  const fake = withBrief(options.brief)
  fake.reply('orderParam', ok(ORDER_PARAM))
  fake.reply('myCouponList', ok({ list: coupons }))
  const handle = fake.openPage('checkOrderDetail', { barStyle: 'dark', ...options.params })
  const page = useCheckOrderDetailPage(handle.ctx)
  await fake.settle()
  return { fake, page, handle }
}

describe('choosing a coupon', () => {
  // List order decides, not the size of the discount: at price 100 the first row picks coupon 1
  // with 10 off although coupon 2 takes 30 off. The threshold is inclusive, so 100 applies at
  // '100.00' and 100.01 does not. A status of text '0', a threshold that is no number, and an
  // empty or unreadable price each rule a coupon out, even with a threshold of 0.
  it.each([
    { list: [coupon(1, 10, 50), coupon(2, 30, 80)], price: '100', chosen: 1 },
    { list: [coupon(1, 10, 150), coupon(2, 30, 80)], price: '100', chosen: 2 },
    { list: [coupon(1, 10, 100)], price: '100.00', chosen: 1 },
    { list: [coupon(1, 10, 100.01)], price: '100', chosen: null },
    { list: [coupon(1, 50, 0, 1), coupon(2, 40, 0, 2), coupon(3, 5, 0)], price: '100', chosen: 3 },
    { list: [coupon(1, 10, 0, offContract('0'))], price: '100', chosen: null },
    { list: [coupon(1, 10, 0)], price: '', chosen: null },
    { list: [coupon(1, 10, 0)], price: 'abc', chosen: null },
    {
      list: [offContract<Coupon>({ ...coupon(1, 10, 0), use_limit_amt: '满减' })],
      price: '100',
      chosen: null,
    },
  ])('from $list.length coupons at price "$price" picks $chosen', ({ list, price, chosen }) => {
    expect(pickCoupon(list, price)?.id ?? null).toBe(chosen)
  })

  // The result is text with two decimals and never drops below zero: 30 less 50 gives '0.00'. An
  // empty price stays empty instead of turning into '0.00', so an unknown price is not shown as
  // free.
  it.each([
    ['100', 10, '90.00'],
    ['100.00', '20', '80.00'],
    ['99.9', 0.2, '99.70'],
    ['30', 50, '0.00'],
    ['', 10, ''],
  ])('%s less %s is %s to pay', (price, amt, left) => {
    expect(payable(price, amt)).toBe(left)
  })

  // Number 1 and text '1' find the same entry. A value without a match, the empty text included,
  // gives an empty name and not undefined.
  it.each([
    { key: 'value' as const, value: 1, found: '论文辅导' },
    { key: 'value' as const, value: '1', found: '论文辅导' },
    { key: 'value' as const, value: 9, found: '' },
    { key: 'value' as const, value: '', found: '' },
  ])('finds the name of $value in a list of numbers and texts alike', ({ key, value, found }) => {
    expect(nameOf(ORDER_PARAM.fee_service_type, key, value, 'name')).toBe(found)
  })
})

describe('the confirmation', () => {
  // Each choice is taken off the brief's price, not off the total on show: 100 - 10 = 90, then 100
  // - 20 = 80, and back to 90. Subtracting from the shown total would give 70 at the second step.
  // Choosing leaves the sheet open.
  it('chooses the first applying coupon, then swaps it in the sheet: 90.00, 80.00, 90.00', async () => {
    const A = coupon(1, 10, 50)
    const B = coupon(2, 20, 60)
    const { page } = await confirmation([A, B])
    expect([page.data.couponId, page.data.price]).toEqual([1, '90.00'])
    page.couponRowHandler()
    expect(page.data.showCoupon).toBe(true)
    page.chooseCouponHandler(B)
    expect([page.data.couponId, page.data.couponPrice, page.data.price]).toEqual([2, 20, '80.00'])
    page.chooseCouponHandler(A)
    expect(page.data.price).toBe('90.00')
    expect(page.data.showCoupon).toBe(true)
  })

  // The used coupon, the expired one and the one with an empty id are ignored without a word. Only
  // the last tap, a threshold of 500 against a price of 100, produces a toast, and coupon 1 stays
  // chosen throughout.
  it('never takes a used or expired coupon, nor one below its threshold, by tapping', async () => {
    const usable = coupon(1, 10, 50)
    const { fake, page } = await confirmation([usable, coupon(2, 40, 0, 1), coupon(3, 30, 0, 2)])
    page.chooseCouponHandler(coupon(2, 40, 0, 1))
    page.chooseCouponHandler(coupon(3, 30, 0, 2))
    page.chooseCouponHandler(offContract({ ...coupon(4, 50, 0), id: '' }))
    page.chooseCouponHandler(coupon(5, 60, 500))
    expect([page.data.couponId, page.data.price]).toEqual([1, '90.00'])
    expect(fake.toastTexts()).toEqual(['订单金额未满足该券的使用条件'])
  })

  // Thresholds of 200 and 300 both exceed 100.00, so the row does not open the sheet. No choice is
  // held as an empty text, and the full price remains.
  it('offers no sheet when every threshold is above the price', async () => {
    const { page } = await confirmation([coupon(1, 10, 200), coupon(2, 20, 300)])
    page.couponRowHandler()
    expect([page.data.couponId, page.data.showCoupon, page.data.price]).toEqual([
      '',
      false,
      '100.00',
    ])
  })

  it('asks for the usable coupons and names the brief values, numbers and texts alike', async () => {
    const { fake, page } = await confirmation([])
    expect(fake.lastRequest('myCouponList')?.values).toEqual({ couponType: 0 })
    expect(page.data).toMatchObject({
      feeServiceTypeName: '论文辅导',
      levelName: '硕士',
      paperFormatName: 'Essay',
      referenceFormatName: '其他格式',
      nationName: '英国',
    })
  })

  it('sends the brief with the coupon and opens the order under its number, unchanged', async () => {
    const { fake, page } = await confirmation([coupon(7, 10, 0)])
    fake.reply('createOrder', ok({ order_no: 'PLM0042' }))
    page.createOrderHandler()
    await fake.settle()
    // Any token among the recorded values is set aside so the rest can be compared whole. The
    // price sent is still '100.00' although the page shows 90.00: the discount travels as couponId
    // alone.
    const { token: _token, ...sent } = fake.lastRequest('createOrder')!.values
    expect(sent).toEqual({ ...BRIEF, couponId: 7 })
    expect(fake.toastTexts()).toEqual(['下单成功！'])
    expect(fake.opened.at(-1)).toMatchObject({
      name: 'orderDetail',
      url: 'html/order/order-detail-status',
      title: '订单详情',
      params: { orderNo: 'PLM0042', barStyle: 'dark' },
    })
  })

  // The placed number stays in page.data, so the order can be opened again from the confirmation.
  // The count at the end shows that neither opening it nor closing the page sends a second
  // createOrder.
  it('says the order is placed once it is, and offers it or closing the confirmation', async () => {
    const { fake, page } = await confirmation([])
    fake.reply('createOrder', ok({ order_no: 'PLM0042' }))
    page.createOrderHandler()
    await fake.settle()
    expect(page.data).toMatchObject({ placedOrderNo: 'PLM0042', submitting: false })
    page.placedOrderHandler()
    expect(fake.opened.at(-1)).toMatchObject({
      name: 'orderDetail',
      params: { orderNo: 'PLM0042' },
    })
    page.closeHandler()
    expect(fake.windows.stack).not.toContain('checkOrderDetail')
    expect(fake.requests.filter((r) => r.path === 'createOrder')).toHaveLength(1)
  })

  it('holds its button while the order is on its way and places no second one meanwhile', async () => {
    const { fake, page } = await confirmation([])
    // A promise that never resolves keeps the request in flight, so the second tap meets
    // submitting still true.
    fake.replyOnce('createOrder', () => new Promise(() => {}))
    page.createOrderHandler()
    page.createOrderHandler()
    await fake.settle()
    expect(page.data.submitting).toBe(true)
    expect(fake.requests.filter((r) => r.path === 'createOrder')).toHaveLength(1)
  })

  // The stored brief names writer 8, but the window was opened without writer parameters and shows
  // none. The request follows what is shown, so authorId is removed; with no coupon chosen,
  // couponId is left out as a key too.
  it('orders without a writer what it shows as "系统自动分配老师", whatever the brief holds', async () => {
    const { fake, page } = await confirmation([], { brief: { ...BRIEF, authorId: 8 } })
    expect(page.data.authorName).toBe('')
    fake.reply('createOrder', ok({ order_no: 'PLM1' }))
    page.createOrderHandler()
    await fake.settle()
    expect(fake.lastRequest('createOrder')?.values).not.toHaveProperty('authorId')
    expect(fake.lastRequest('createOrder')?.values).not.toHaveProperty('couponId')
  })

  // The writer comes from the window parameters, and the id is sent as the text '8' it arrived as.
  it('orders the writer it shows', async () => {
    const params = { authorId: '8', authorName: '王老师', authorPortrait: 'https://p/8.png' }
    const { fake, page } = await confirmation([], { params })
    fake.reply('createOrder', ok({ order_no: 'PLM1' }))
    page.createOrderHandler()
    await fake.settle()
    expect(fake.lastRequest('createOrder')?.values.authorId).toBe('8')
  })

  // The first reply succeeds but carries no order_no, which causes neither a toast nor a window.
  // The second attempt gets through, so the button was released after the first, and the refusal's
  // own message is shown.
  it('does nothing when the reply holds no order number, and stays for a retry on failure', async () => {
    const { fake, page } = await confirmation([])
    fake.replyOnce('createOrder', ok({}))
    page.createOrderHandler()
    await fake.settle()
    fake.replyOnce('createOrder', { code: 400, msg: '该优惠券不可用' })
    page.createOrderHandler()
    await fake.settle()
    expect(fake.toastTexts()).toEqual(['该优惠券不可用'])
    expect(fake.opened.map((w) => w.name)).toEqual(['checkOrderDetail'])
  })

  // Advancing 499 ms and then 1 ms pins the delay exactly. Without a brief no request goes out at
  // all.
  it('closes 500 ms after "订单参数有误！" without a brief', async () => {
    const { fake } = await confirmation([], { brief: null })
    expect(fake.toastTexts()).toEqual(['订单参数有误！'])
    expect(fake.requests).toEqual([])
    fake.clock.advance(499)
    expect(fake.windows.stack).toEqual(['root', 'checkOrderDetail'])
    fake.clock.advance(1)
    expect(fake.windows.stack).toEqual(['root'])
  })

  // A broken entry still counts as a stored brief, so the missing-brief toast does not appear.
  // With the price empty, even a coupon without a threshold is not chosen.
  it('shows nothing of a brief that does not parse', async () => {
    const { fake, page } = await confirmation([coupon(1, 10, 0)], { brief: '{broken' })
    expect(fake.toastTexts()).toEqual([])
    expect([page.data.brief, page.data.price, page.data.couponId]).toEqual([null, '', ''])
  })

  it('opens the viewer over the brief pictures', async () => {
    const { fake, page } = await confirmation([])
    page.previewHandler(0)
    expect(fake.photos[0]).toMatchObject({ urls: BRIEF.upload, index: 0, open: true })
  })
})

describe('notice-match', () => {
  it('offers ordering directly and choosing a writer while a brief is stored', () => {
    const fake = withBrief()
    const page = useNoticeMatchPage(fake.openPage('noticeMatch', { barStyle: 'light' }).ctx)
    page.directHandler()
    expect(fake.opened.at(-1)).toMatchObject({
      name: 'checkOrderDetail',
      params: { barStyle: 'dark' },
    })
    // Ordering directly passes no writer, which the confirmation shows as automatic assignment.
    expect(fake.opened.at(-1)?.params).not.toHaveProperty('authorId')
    page.chooseWriterHandler()
    expect(fake.opened.at(-1)).toMatchObject({ name: 'selectWriter', title: '选择老师' })
  })

  // One toast comes from opening the page, the second from the button, which checks again during
  // the 500 ms before the window closes.
  it('closes after "订单参数有误！" without a brief, and its buttons refuse too', () => {
    const fake = withBrief(null)
    const page = useNoticeMatchPage(fake.openPage('noticeMatch').ctx)
    page.directHandler()
    expect(fake.toastTexts()).toEqual(['订单参数有误！', '订单参数有误！'])
    fake.clock.advance(500)
    expect(fake.windows.stack).toEqual(['root'])
  })
})

describe('the writer choice', () => {
  // Ids run on from `from`: writers(3, 11) gives 11, 12 and 13, following a first page of 1 to 10
  // without duplicates.
  const writers = (n: number, from = 1) =>
    Array.from({ length: n }, (_, i) => ({
      id: from + i,
      author_name: `老师${from + i}`,
      portrait: `https://p/${from + i}.png`,
    }))

  // The reply serves one request only, so a test that scrolls further registers the next page
  // itself.
  async function choice(first: number) {
    const fake = withBrief()
    fake.replyOnce('authorList', ok({ list: writers(first) }))
    const handle = fake.openPage('selectWriter')
    const page = useSelectWriterPage(handle.ctx)
    await fake.settle()
    return { fake, page, handle }
  }

  // The page size decides whether more may follow: 10 of 10 allows page 2, whose 3 entries end the
  // list at 13. Settling between the scrolls matters, since the short page must have arrived
  // before the second scroll can show that no page 3 is asked for.
  it('asks with no filters; a page of exactly 10 allows one more, a shorter one ends it', async () => {
    const { fake, page, handle } = await choice(10)
    expect(fake.lastRequest('authorList')?.values).toEqual({
      nationId: 0,
      majorId: 0,
      majorCategoryId: 0,
      levelId: 0,
      serviceId: 0,
      pageNum: 1,
      pageSize: 10,
    })
    fake.replyOnce('authorList', ok({ list: writers(3, 11) }))
    fake.scrolledToBottom(handle)
    await fake.settle()
    fake.scrolledToBottom(handle)
    await fake.settle()
    expect(
      fake.requests.filter((r) => r.path === 'authorList').map((r) => r.values.pageNum),
    ).toEqual([1, 2])
    expect(page.data.writers.items).toHaveLength(13)
    expect(handle.hooks.scrolledToBottom?.threshold).toBe(0)
  })

  // The id goes to two places: into the stored brief and, with name and portrait, into the window
  // parameters. The second entry of the list has id 2.
  it('books a writer into the brief and shows them on the confirmation', async () => {
    const { fake, page } = await choice(2)
    page.bookHandler(page.data.writers.items[1]!)
    expect(JSON.parse(String(fake.globalData.get(KEYS.orderParams))).authorId).toBe(2)
    expect(fake.opened.at(-1)).toMatchObject({
      name: 'checkOrderDetail',
      params: {
        barStyle: 'dark',
        authorId: 2,
        authorName: '老师2',
        authorPortrait: 'https://p/2.png',
      },
    })
    expect(fake.windows.statusBarStyle).toBe('dark')
  })

  it('refuses a writer without an id', async () => {
    const { fake, page } = await choice(0)
    page.bookHandler(offContract({ id: '', author_name: 'x' }))
    expect(fake.toastTexts()).toEqual(['老师参数有误！'])
    expect(fake.opened.map((w) => w.name)).toEqual(['selectWriter'])
  })

  // Booking cannot add a writer to text that does not parse, so the entry is kept byte for byte,
  // and the writer still reaches the confirmation's window.
  it('leaves an unreadable brief alone but still opens the confirmation', async () => {
    const { fake, page } = await choice(1)
    fake.globalData.set(KEYS.orderParams, '{broken')
    page.bookHandler(page.data.writers.items[0]!)
    expect(fake.globalData.get(KEYS.orderParams)).toBe('{broken')
    expect(fake.opened.at(-1)?.name).toBe('checkOrderDetail')
  })

  // hasOrder 1 is what marks the order mode. The barStyle parameter is 'dark' while the status bar
  // itself turns 'light', so the two must not be taken for one value.
  it('opens the profile in order mode, and "直接下单" without a writer', async () => {
    const { fake, page } = await choice(1)
    page.writerHandler(page.data.writers.items[0]!)
    expect(fake.opened.at(-1)).toMatchObject({
      name: 'writerDetails',
      params: { id: 1, barStyle: 'dark', hasOrder: 1 },
    })
    expect(fake.windows.statusBarStyle).toBe('light')
    page.directHandler()
    expect(fake.opened.at(-1)?.params).toEqual({ barStyle: 'dark' })
  })
})
