/*
 * Feeds reports into the push code and checks what comes of them: alerts, windows, events and
 * system notices. startPush returns a map that counts notices per message id. The code that reads
 * reports loads on demand, so most tests wait for dynamicImportSettled before they look. A
 * payload's push_type picks the window or event; the device token and the client id are tested on
 * their own at the end.
 */
import { describe, expect, it, vi } from 'vitest'
import { registerDeviceToken } from '@/script/index/device-token'
import { startPush } from '@/script/index/push'
import { useFake } from '../../fixtures/fake'
import { ok } from '../../fixtures/replies'

function started() {
  const fake = useFake()
  const notices = startPush(fake.modules.push)
  return { fake, notices }
}

describe('pushed payloads', () => {
  // Each row gives the raw text and the windows and events it leads to. In the first row the text
  // has a backslash before each quotation mark and two inside the order number; with all of them
  // gone, the number reads P01. A type given as text is turned into a number, so an empty one
  // becomes 0 and selects the home tab.
  it.each([
    {
      what: 'escaped quotation marks parse once the backslashes go',
      payload: '{\\"push_type\\":1,\\"order_no\\":\\"P\\\\01\\"}',
      opened: [['orderDetail', { orderNo: 'P01' }]],
      events: [],
    },
    {
      what: 'a type given as text counts as the number',
      payload: '{"push_type":"2","order_no":"P02"}',
      opened: [['orderDetail', { orderNo: 'P02' }]],
      events: [],
    },
    {
      what: '"1" as text opens the order window',
      payload: '{"push_type":"1","order_no":"P01"}',
      opened: [['orderDetail', { orderNo: 'P01' }]],
      events: [],
    },
    {
      what: 'an empty type counts as 0: the home tab',
      payload: '{"push_type":""}',
      opened: [],
      events: [['skiptotab', { index: 0 }]],
    },
    {
      what: 'type 3 opens the message list',
      payload: '{"push_type":3,"order_no":"P03"}',
      opened: [['commentHistory', { orderNo: 'P03' }]],
      events: [],
    },
    {
      what: 'type 4 opens the reminder list',
      payload: '{"push_type":4,"order_no":"P03"}',
      opened: [['commentHistory', { orderNo: 'P03', commentStatus: 1 }]],
      events: [],
    },
    {
      what: 'type 6 hands on its count, zero included',
      payload: '{"push_type":6,"unread_count":0}',
      opened: [],
      events: [['pushCustomerUnread', { count: 0 }]],
    },
    {
      what: 'an unknown type only alerts',
      payload: '{"push_type":5}',
      opened: [],
      events: [],
    },
    { what: 'JSON that is not a record only alerts', payload: '5', opened: [], events: [] },
  ])('$what', async ({ payload, opened, events }) => {
    const { fake } = started()
    fake.pushReport({ type: 'payload', payload })
    await vi.dynamicImportSettled()
    // Each row expects exactly one alert, even for an unknown type or for JSON that is no record.
    // The filter keeps other trace entries out of the count.
    expect(fake.trace.filter((t) => t === 'alert')).toHaveLength(1)
    expect(fake.opened.map((w) => [w.name, w.params])).toEqual(opened)
    expect(fake.sentEvents.map((e) => [e.name, e.payload])).toEqual(events)
  })

  it('opens the order windows with the back button on a white bar', async () => {
    const { fake } = started()
    fake.pushReport({ type: 'payload', payload: '{"push_type":1,"order_no":"P1"}' })
    await vi.dynamicImportSettled()
    expect(fake.opened[0]).toMatchObject({
      url: 'html/order/order-detail-status',
      title: '订单详情',
      navBar: { background: '#FFF', color: '#4F4F4F', leftButtons: [{ icon: 'back' }] },
    })
  })

  it('drops text that does not parse, without an alert', async () => {
    const { fake } = started()
    fake.pushReport({ type: 'payload', payload: '{"push_type":' })
    await vi.dynamicImportSettled()
    // Text that breaks off cannot be read even without backslashes, so the report ends before the
    // alert, unlike the unknown type above.
    expect(fake.trace).not.toContain('alert')
  })

  it('records notices per message id: arrival, further deliveries, a tap', async () => {
    const { fake, notices } = started()
    // The reports feed one count, although apns carries the id as msg.messageId and the other two
    // as messageid. m1 arrives twice and gives 2, m2 arrives once and gives 1, and m3 arrives and
    // is tapped, which gives 2.
    fake.pushReport({ type: 'apns', msg: { messageId: 'm1' } })
    fake.pushReport({ type: 'apns', msg: { messageId: 'm1' } })
    fake.pushReport({ type: 'onNotificationMessageArrived', messageid: 'm2' })
    // In the order they came, while the code that reads them is still loading.
    fake.pushReport({ type: 'onNotificationMessageArrived', messageid: 'm3' })
    fake.pushReport({ type: 'onNotificationMessageClicked', messageid: 'm3' })
    await vi.dynamicImportSettled()
    expect(Object.fromEntries(notices)).toEqual({ m1: 2, m2: 1, m3: 2 })
    // A tap reported this way is counted but opens no window.
    expect(fake.opened).toEqual([])
  })
})

describe('pushes while the app is out of sight', () => {
  it('a system notice tells; its tap opens the same window again in front and is recorded', async () => {
    const { fake, notices } = started()
    fake.setHidden(true)
    fake.pushReport({
      type: 'payload',
      payload: '{"push_type":1,"order_no":"P7","messageId":"m9"}',
    })
    await vi.dynamicImportSettled()
    // The tag is the payload's messageId, the same id under which the arrival is counted in
    // notices.
    expect(fake.notices.map(({ title, body, tag }) => ({ title, body, tag }))).toEqual([
      { title: '订单付款已确认', body: '订单 P7 已确认付款，点击查看详情', tag: 'm9' },
    ])
    expect(notices.get('m9')).toBe(1)
    // The window opens on arrival even though the app is hidden; the system notice comes on top of
    // that.
    expect(fake.opened.map((w) => w.name)).toEqual(['orderDetail'])

    // The tap repeats the opening with the same parameters and raises the count of m9 from 1 to 2.
    fake.notices[0]?.tap?.()
    expect(fake.opened.map((w) => [w.name, w.params])).toEqual([
      ['orderDetail', { orderNo: 'P7' }],
      ['orderDetail', { orderNo: 'P7' }],
    ])
    // The same name: the window opened unseen gave way to the one in front.
    expect(fake.openWindows).toHaveLength(1)
    expect(notices.get('m9')).toBe(2)
  })

  it.each([
    {
      what: 'an unread notice',
      payload: '{"push_type":6,"unread_count":2}',
      title: '您有新的客服消息',
    },
    {
      what: 'a staff unread notice',
      payload: '{"push_type":7,"unread_count":1}',
      title: '有客户在等待回复',
    },
    { what: 'a zero count', payload: '{"push_type":6,"unread_count":0}', title: null },
    { what: 'an unknown type', payload: '{"push_type":5}', title: null },
  ])('$what: notice $title', async ({ payload, title }) => {
    const { fake } = started()
    fake.setHidden(true)
    fake.pushReport({ type: 'payload', payload })
    await vi.dynamicImportSettled()
    // A null title expects an empty list: a zero count and an unknown type have nothing to tell,
    // even while the app is hidden.
    expect(fake.notices.map((n) => n.title)).toEqual(title ? [title] : [])
  })

  it('in sight, no system notice', async () => {
    const { fake } = started()
    fake.pushReport({ type: 'payload', payload: '{"push_type":3,"order_no":"P1"}' })
    await vi.dynamicImportSettled()
    expect(fake.notices).toEqual([])
  })
})

describe('the iOS device token', () => {
  it.each([
    { what: 'a stored token is used at once', stored: 'dt-0', system: '', wait: 0, sent: 'dt-0' },
    {
      what: 'a token the system has waits 100 ms',
      stored: '',
      system: 'dt-1',
      wait: 100,
      sent: 'dt-1',
    },
    { what: 'a missing token waits 1000 ms', stored: '', system: '', wait: 1000, sent: '' },
  ])('$what', ({ stored, system, wait, sent }) => {
    const fake = useFake({ systemType: 'ios' })
    if (stored) fake.prefs.set('deviceToken', stored)
    fake.setDeviceToken(system)
    registerDeviceToken(fake.modules.push)
    // The clock stops one millisecond short of the wait and then moves the last one, which pins
    // the delay exactly: for 100 ms, 99 give nothing and one more sends the token. With no wait
    // the token may already be out, so the check for an empty trace is left out.
    fake.clock.advance(Math.max(0, wait - 1))
    if (wait) expect(fake.trace).toEqual([])
    fake.clock.advance(1)
    expect(fake.trace).toEqual([`push:deviceToken:${sent}`])
    // Global data takes the token that was sent. The preferences keep a stored token and take the
    // sent one when there was none.
    expect([fake.globalData.get('deviceToken'), fake.prefs.get('deviceToken')]).toEqual([
      sent,
      stored || sent,
    ])
  })

  it('reads the system again after the wait when it had none', () => {
    const fake = useFake({ systemType: 'ios' })
    registerDeviceToken(fake.modules.push)
    // The token turns up during the wait, after the first look found none. Code that held on to
    // that first result would send and store an empty token.
    fake.setDeviceToken('late')
    fake.clock.advance(1000)
    expect(fake.prefs.get('deviceToken')).toBe('late')
  })
})

describe('the push client id', () => {
  it.each([
    {
      what: 'a new id while signed in is told to the service',
      token: 'T',
      stored: 'c-0',
      told: true,
    },
    { what: 'the same id again is not', token: 'T', stored: 'c-1', told: false },
    { what: 'nothing is told while signed out', token: '', stored: 'c-0', told: false },
  ])('$what', async ({ token, stored, told }) => {
    const fake = useFake()
    if (token) fake.prefs.set('token', token)
    fake.prefs.set('cid', stored)
    // The stored secret equals the reported one, so the rows differ only in the session and the
    // stored id.
    fake.prefs.set('cidSecret', 's-1')
    fake.reply('updatePushInfo', ok(null))
    startPush(fake.modules.push)
    fake.pushReport({ type: 'cid', cid: 'c-1', secret: 's-1' })
    await fake.settle()
    // The new id is stored in all three rows, also while signed out, when no request goes out.
    expect([fake.prefs.get('cid'), fake.prefs.get('cidSecret')]).toEqual(['c-1', 's-1'])
    // updatePushInfo needs both a token and an id that differs from the stored one. The stored id
    // therefore has to be compared before the new one overwrites it, or c-0 against c-1 would
    // never show as a change.
    expect(fake.requests.map((r) => [r.path, r.values.cid, r.values.cidSecret])).toEqual(
      told ? [['updatePushInfo', 'c-1', 's-1']] : [],
    )
    // The exchange runs in the background, so the user gets no toast from it.
    expect(fake.toastTexts()).toEqual([])
  })
})
