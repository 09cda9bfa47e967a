/*
 * Covers what a user does with placed orders: the orders tab, the frame for messages and
 * reminders, the order detail and the after-sale help, all on a fake app. The pages do not call
 * each other; they pass window parameters one way and app events back, with the entry's index
 * telling the tab which order to update. Session and user come from global data, so they are
 * stored before a page is built. Tests settle after a request and move the fake clock to reach the
 * delayed closing.
 */
import { describe, expect, it } from 'vitest'
import { SUPPORT } from '@/script/common/transport/config'
import { KEYS } from '@/script/common/text/keys'
import type { OrderEntry } from '@/script/common/domain/orders'
import { useAfterSalePage } from '@/script/pages/after-sale'
import { statusText, useOrderDetailPage } from '@/script/pages/order-detail-status'
import { useOrdersPage } from '@/script/pages/orders'
import { useSendMessagePage } from '@/script/pages/send-message'
import { useFake } from '../fixtures/fake'
import { ok } from '../fixtures/replies'

const USER = { nickname: '小林', headimgurl: 'https://p/me.png' }
/**
 * Number and id share one counter, so orders(2, 50) gives PLM50 and PLM51. `extra` is spread last
 * and overrides the defaults in every entry.
 */
const orders = (n: number, from = 1, extra: Partial<OrderEntry> = {}): OrderEntry[] =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    order_no: `PLM${from + i}`,
    order_status: 1,
    process_status_name: '写作中',
    create_time: '2026-03-01 10:00:00',
    author_name: '王老师',
    education_name: '硕士',
    deadline: '2026-04-01 10:00:00',
    fee_service_type_name: '论文辅导',
    price: '100.00',
    has_comment: 0,
    ...extra,
  }))

/**
 * Passing null keeps the token but stores no user record, which is a different state from being
 * signed out.
 */
function signedIn(user: unknown = USER) {
  const fake = useFake()
  fake.globalData.set(KEYS.token, 'session-token')
  if (user) fake.globalData.set(KEYS.userInfo, JSON.stringify(user))
  return fake
}

/**
 * The defaults are evaluated on each call, so every test gets its own fake. The reply gives
 * `first` for page 1 of any status and an empty list for later pages. The tab runs in the root
 * window, which is why fake.opened holds only what the page opens itself.
 */
async function ordersTab(fake = signedIn(), first = orders(3)) {
  fake.reply('myOrderList', (values: { orderStatus?: unknown; pageNum?: unknown }) =>
    ok({ list: values.pageNum === 1 ? first : [] }),
  )
  const handle = fake.rootPage()
  const page = useOrdersPage(handle.ctx)
  await fake.settle()
  return { fake, page, handle }
}

/**
 * Values are kept in sending order, so a test can check both the sequence and the number of list
 * requests.
 */
const listRequests = (fake: ReturnType<typeof useFake>) =>
  fake.requests.filter((r) => r.path === 'myOrderList').map((r) => r.values)

describe('the orders tab', () => {
  // A stored user that parses is used directly, hence no myInfo request.
  it('starts on "进行中" with page 1 of status 1 and the stored user', async () => {
    const { fake, page } = await ordersTab()
    expect(listRequests(fake)).toEqual([
      { orderStatus: 1, pageNum: 1, pageSize: 10, token: 'session-token' },
    ])
    expect(page.data.orders.items).toHaveLength(3)
    expect(page.data.userInfo.nickname).toBe('小林')
    expect(fake.lastRequest('myInfo')).toBeUndefined()
  })

  // The unreadable record is replaced by the fetched one, which is also written to prefs as JSON.
  it('fetches the user record when the stored one does not parse', async () => {
    const fake = signedIn(null)
    fake.globalData.set(KEYS.userInfo, '{broken')
    fake.reply('myInfo', ok(USER))
    const { page } = await ordersTab(fake)
    expect(page.data.userInfo).toEqual(USER)
    expect(fake.prefs.get(KEYS.userInfo)).toBe(JSON.stringify(USER))
  })

  // Without a token the tab sends nothing, although a reply is ready. Token and user are stored
  // before the event is sent, because the page loads in response to it and needs them by then.
  it('stays empty signed out and loads on "loginSuccess"', async () => {
    const fake = useFake()
    const { page } = await ordersTab(fake)
    expect(fake.requests).toEqual([])
    expect(page.data.orders.items).toEqual([])
    fake.globalData.set(KEYS.token, 'new-token')
    fake.globalData.set(KEYS.userInfo, JSON.stringify(USER))
    fake.events.send('loginSuccess')
    await fake.settle()
    expect(listRequests(fake)).toHaveLength(1)
    expect(page.data.orders.items).toHaveLength(3)
  })

  // Ten entries fill a page, so page 2 is requested; its empty reply ends the list and the second
  // scroll asks for nothing. Nine entries already end it at page 1.
  it.each([
    { first: 10, pages: [1, 2] },
    { first: 9, pages: [1] },
  ])('a first page of $first asks for pages $pages at the bottom', async ({ first, pages }) => {
    const { fake, handle } = await ordersTab(signedIn(), orders(first))
    fake.scrolledToBottom(handle)
    await fake.settle()
    fake.scrolledToBottom(handle)
    await fake.settle()
    expect(listRequests(fake).map((v) => v.pageNum)).toEqual(pages)
  })

  // The tab index is sent as the status. Tab 1 is current at the start, so the first tap is
  // ignored, as is the repeated tap on 0.
  it('switches lists by tab, asking for page 1, and ignores a tap on the current one', async () => {
    const { fake, page } = await ordersTab()
    page.tabHandler(1)
    page.tabHandler(0)
    await fake.settle()
    page.tabHandler(0)
    expect(listRequests(fake).map((v) => [v.orderStatus, v.pageNum])).toEqual([
      [1, 1],
      [0, 1],
    ])
  })

  it('ignores a late list of a status no longer shown', async () => {
    const fake = signedIn()
    let release: (body: unknown) => void = () => {}
    // The first request, for status 1, is held open until release is called; later requests fall
    // through to the general reply. This test builds the page directly because the switch has to
    // happen before the first list arrives.
    fake.replyOnce('myOrderList', () => new Promise((resolve) => (release = resolve)))
    fake.reply('myOrderList', ok({ list: orders(2, 50) }))
    const page = useOrdersPage(fake.rootPage().ctx)
    page.tabHandler(2)
    await fake.settle()
    // The late list has ids 1 to 10, so it would be visible at once if it replaced or joined 50
    // and 51. The state stays 'done' from the short list of two, even though the late one is a
    // full page.
    release(ok({ list: orders(10) }))
    await fake.settle()
    expect(page.data.orderStatus).toBe(2)
    expect(page.data.orders.items.map((o) => o.id)).toEqual([50, 51])
    expect(page.data.orders.state).toBe('done')
  })

  // The empty number is refused with a toast before any window opens, so the one window belongs to
  // the second call.
  it('opens an order by its number, and refuses one without', async () => {
    const { fake, page } = await ordersTab()
    page.orderHandler({ order_no: '' })
    page.orderHandler(page.data.orders.items[0]!)
    expect(fake.toastTexts()).toEqual(['订单参数有误！'])
    expect(fake.opened).toEqual([
      expect.objectContaining({
        name: 'orderDetail',
        url: 'html/order/order-detail-status',
        title: '订单详情',
        params: { orderNo: 'PLM1' },
      }),
    ])
  })

  // The first call only raises the notice. Closing it does not continue to the frame: the user has
  // to tap again, and this time the notice is skipped.
  it('shows the first-message notice once, then opens the message frame', async () => {
    const { fake, page } = await ordersTab()
    page.messageHandler(page.data.orders.items[1]!, 1)
    expect(page.data.showNotice).toBe(true)
    expect(fake.frames).toHaveLength(0)
    page.closeNoticeHandler()
    page.messageHandler(page.data.orders.items[1]!, 1)
    expect(fake.frames.map((f) => [f.window, f.name, f.url])).toEqual([
      ['root', 'sendMessage', 'html/order/send-message'],
    ])
    expect(fake.frames[0]?.page.ctx.params).toEqual({ orderNo: 'PLM2', index: 1, isPress: 0 })
  })

  // Reminders bypass the notice altogether. isPress 1 is what tells the shared frame to act as a
  // reminder.
  it('opens a reminder frame at once, even before any message', async () => {
    const { fake, page } = await ordersTab()
    page.pressHandler(page.data.orders.items[0]!, 0)
    expect(page.data.showNotice).toBe(false)
    expect(fake.frames[0]?.page.ctx.params).toEqual({ orderNo: 'PLM1', index: 0, isPress: 1 })
  })

  // The reviewed order is skipped silently, so the only window carries index 1, the position later
  // sent back with "commentSuccess".
  it('opens the review window with its own "发表" button, but not for a reviewed order', async () => {
    const list = [...orders(1, 1, { has_comment: 1 }), ...orders(1, 2, { has_comment: 0 })]
    const { fake, page } = await ordersTab(signedIn(), list)
    page.commentHandler(page.data.orders.items[0]!, 0)
    page.commentHandler(page.data.orders.items[1]!, 1)
    expect(fake.opened).toHaveLength(1)
    expect(fake.opened[0]).toMatchObject({
      name: 'commentHistory',
      url: 'html/order/comment',
      title: '评价',
      params: { orderNo: 'PLM2', index: 1 },
      navBar: {
        leftButtons: [{ icon: 'back' }],
        rightButtons: [{ text: '发表', size: 18 }],
      },
    })
  })

  it('marks the reviewed entry on "commentSuccess" and ignores an index that points nowhere', async () => {
    const { fake, page } = await ordersTab()
    // With three entries, 9 is out of range. The empty text matters most: Number('') is 0, so a
    // plain conversion would mark the first order as reviewed.
    for (const index of [1, 9, undefined, 'x', '']) fake.events.send('commentSuccess', { index })
    expect(page.data.orders.items.map((o) => o.has_comment)).toEqual([0, 1, 0])
  })

  // Both buttons do the same here: after-sale leads to the message tab and opens no window.
  it('sends "switchTab" to the message tab from "联系客服" and "申请售后"', async () => {
    const { fake, page } = await ordersTab()
    page.contactHandler()
    page.afterSaleHandler()
    expect(fake.sentEvents).toEqual([
      { name: 'switchTab', payload: { index: 1 } },
      { name: 'switchTab', payload: { index: 1 } },
    ])
  })

  // Tab and frame run on the same fake, so the event sent by one reaches the other. The tab builds
  // the message itself, without a new list request: the text and date come from the event, name
  // and picture from the stored user, and the id from the clock.
  it('shows a message sent from the frame under its order at once, with the user and today', async () => {
    const { fake, page } = await ordersTab()
    const frame = fake.openPage('sendMessage', { orderNo: 'PLM2', index: 1, isPress: 0 })
    const box = useSendMessagePage(frame.ctx)
    fake.reply('createOrderMessage', ok())
    box.data.content = '请参考第三章'
    box.submitHandler()
    await fake.settle()
    expect(page.data.orders.items[1]?.message).toEqual({
      id: fake.clock.now(),
      content: '请参考第三章',
      nickname: '小林',
      headimgurl: 'https://p/me.png',
      create_time: '2026-01-01',
    })
    expect(page.data.orders.items[0]?.message).toBeUndefined()
  })

  // Index 0 with empty text and text without an index are both dropped, so no order gets an empty
  // or misplaced message.
  it('ignores a "createMessageSuccess" without content or index', async () => {
    const { fake, page } = await ordersTab()
    fake.events.send('createMessageSuccess', { content: '', time: 't', index: 0 })
    fake.events.send('createMessageSuccess', { content: 'x', time: 't' })
    expect(page.data.orders.items.map((o) => o.message)).toEqual([undefined, undefined, undefined])
  })
})

describe('the message frame', () => {
  async function frame(params: Record<string, unknown>) {
    const fake = signedIn()
    const handle = fake.openPage('sendMessage', params)
    const page = useSendMessagePage(handle.ctx)
    await fake.settle()
    return { fake, page }
  }

  // A reminder uses its own request, without imageJson, and sends no event, so the tab behind it
  // is not changed.
  it('sends a reminder without pictures, says "催稿成功！" and closes after 500 ms', async () => {
    const { fake, page } = await frame({ orderNo: 'PLM1', index: 0, isPress: 1 })
    fake.reply('createOrderPress', ok())
    page.data.content = '请尽快'
    page.submitHandler()
    await fake.settle()
    expect(fake.lastRequest('createOrderPress')?.values).toEqual({
      orderNo: 'PLM1',
      content: '请尽快',
      token: 'session-token',
    })
    expect(fake.toastTexts()).toEqual(['催稿成功！'])
    expect(fake.sentEvents).toEqual([])
    fake.clock.advance(500)
    expect(fake.windows.stack).toEqual(['root'])
  })

  // The pictures go out as an array, not as JSON text. The index 2 is handed back as received,
  // which lets the tab find the entry.
  it('sends a message with its pictures as a list and reports it with the entry position', async () => {
    const { fake, page } = await frame({ orderNo: 'PLM1', index: 2, isPress: 0 })
    page.pictures.list.push('https://b.test/message_source1.png')
    fake.reply('createOrderMessage', ok())
    page.data.content = '补充材料'
    page.submitHandler()
    await fake.settle()
    expect(fake.lastRequest('createOrderMessage')?.values.imageJson).toEqual([
      'https://b.test/message_source1.png',
    ])
    expect(fake.sentEvents).toEqual([
      {
        name: 'createMessageSuccess',
        payload: { content: '补充材料', time: '2026-01-01', index: 2 },
      },
    ])
    expect(fake.toastTexts()).toEqual(['留言成功！'])
  })

  // The empty text is stopped before a request is made. After the refusal the clock moves 1000 ms,
  // twice the closing delay, to show that no closing was scheduled and the text is kept for
  // another try.
  it('asks for text before sending, and stays open with it after a refusal', async () => {
    const { fake, page } = await frame({ orderNo: 'PLM1', index: 0, isPress: 0 })
    page.submitHandler()
    fake.reply('createOrderMessage', { code: 400, msg: '订单不存在' })
    page.data.content = '你好'
    page.submitHandler()
    await fake.settle()
    fake.clock.advance(1000)
    expect(fake.toastTexts()).toEqual(['请输入留言内容！', '订单不存在'])
    expect(page.data.content).toBe('你好')
    expect(fake.windows.stack).toEqual(['root', 'sendMessage'])
  })

  // The limit is worked out from the current list: 3 pictures allow another, 4 do not, and
  // removing one opens the place again.
  it('offers four pictures at most', async () => {
    const { page } = await frame({ orderNo: 'PLM1', index: 0, isPress: 0 })
    page.pictures.list.push('a', 'b', 'c')
    expect(page.pictures.canAdd()).toBe(true)
    page.pictures.list.push('d')
    expect(page.pictures.canAdd()).toBe(false)
    page.pictures.list.splice(0, 1)
    expect(page.pictures.canAdd()).toBe(true)
  })

  it('closes 500 ms after "订单参数有误！" without an order number', async () => {
    const { fake } = await frame({ isPress: 0 })
    expect(fake.toastTexts()).toEqual(['订单参数有误！'])
    fake.clock.advance(500)
    expect(fake.windows.stack).toEqual(['root'])
  })
})

describe('the order detail', () => {
  // The order is wrapped in `info`, as the page expects it in the reply. Passing {} as params
  // opens the window without an order number.
  async function detail(info: unknown, params: Record<string, unknown> = { orderNo: 'PLM1' }) {
    const fake = signedIn()
    fake.reply('myOrderInfo', ok({ info }))
    const handle = fake.openPage('orderDetail', params)
    const page = useOrderDetailPage(handle.ctx)
    await fake.settle()
    return { fake, page }
  }

  // Only the numbers 0, 1 and 2 have a text. The comparison is strict, so '1' reads as empty, just
  // like an unknown status or null.
  it.each([
    { status: 0, text: '未完成' },
    { status: 1, text: '写作中' },
    { status: 2, text: '已完成' },
    { status: '1', text: '' },
    { status: 3, text: '' },
    { status: null, text: '' },
  ])('status $status reads "$text"', ({ status, text }) => {
    expect(statusText(status)).toBe(text)
  })

  // An order without files_note yields an empty list rather than undefined. The second detail call
  // has its own fake, so its photo viewer is read from there.
  it('asks for the order by its number and counts its pictures, none when absent', async () => {
    const { fake, page } = await detail({ order_no: 'PLM1', order_status: 1 })
    expect(fake.lastRequest('myOrderInfo')?.values).toMatchObject({ orderNo: 'PLM1' })
    expect(page.pictures()).toEqual([])
    const second = await detail({ files_note: ['https://b.test/1.png', 'https://b.test/2.png'] })
    second.page.previewHandler(1)
    expect(second.fake.photos[0]).toMatchObject({ index: 1, open: true })
    expect(second.page.pictures()).toHaveLength(2)
  })

  it('copies the order number', async () => {
    const { fake, page } = await detail({ order_no: 'PLM1' })
    // Awaited because copying is asynchronous and the toast follows it.
    await page.copyHandler()
    expect(fake.copied).toEqual(['PLM1'])
    expect(fake.toastTexts()).toEqual(['复制成功！'])
  })

  it('leads to customer service, the orders tab, the history and after-sale help', async () => {
    const { fake, page } = await detail({ order_no: 'PLM1', order_status: 1 })
    page.contactHandler()
    page.toOrdersHandler()
    page.historyHandler()
    page.afterSaleHandler()
    // From a window the event is 'skiptotab', whereas the orders tab sends 'switchTab'; the index
    // 1 means the message tab in both.
    expect(fake.sentEvents).toEqual([
      { name: 'skiptotab', payload: { index: 1 } },
      { name: 'skiptotab', payload: { index: 2 } },
    ])
    // The first opened window is the detail itself, so it is cut off. The after-sale window gets
    // no parameters, not even the order number.
    expect(fake.opened.slice(1).map((w) => [w.name, w.url, w.title, w.params])).toEqual([
      [
        'commentHistory',
        'html/order/comment-history',
        '留言历史',
        { orderNo: 'PLM1', barStyle: 'dark' },
      ],
      ['afterSale', 'html/order/after-sale', '售后申请', {}],
    ])
  })

  // The request is never sent without a number; the window just closes after the delay.
  it('closes 500 ms after "订单参数有误！" without an order number', async () => {
    const { fake } = await detail({}, {})
    expect(fake.lastRequest('myOrderInfo')).toBeUndefined()
    fake.clock.advance(500)
    expect(fake.windows.stack).toEqual(['root'])
  })
})

describe('after-sale help', () => {
  // Each copy is awaited before the next so that the recorded order is fixed: the wechat handle
  // first, then qq, with one toast for each.
  it('copies either handle and sends the user to customer service', async () => {
    const fake = signedIn()
    const page = useAfterSalePage(fake.openPage('afterSale').ctx)
    await page.copyHandler(page.wechat)
    await page.copyHandler(page.qq)
    page.contactHandler()
    expect(fake.copied).toEqual([SUPPORT.wechat, SUPPORT.qq])
    expect(fake.toastTexts()).toEqual(['复制成功！', '复制成功！'])
    expect(fake.sentEvents).toEqual([{ name: 'skiptotab', payload: { index: 1 } }])
  })
})
