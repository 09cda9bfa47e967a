/*
 * Drives the message history, the review window, and the lists of reviews and coupons through the
 * fake platform, checking what they send and how they page and close. Each test starts from a
 * fixture with a token and a user record already stored, queues its replies, opens a window and
 * builds the page on that window's context. Nothing arrives until settle is awaited, and no delay
 * runs out until the clock is advanced. Small tables at the end cover the helpers that turn raw
 * points, tags and statuses into what is shown.
 */
import { effectScope } from 'vue'
import { describe, expect, it } from 'vitest'
import { KEYS } from '@/script/common/text/keys'
import { tagList } from '@/script/common/domain/content'
import { starsOf } from '@/script/common/domain/orders'
import { useCommentPage } from '@/script/pages/comment'
import { useCommentHistoryPage } from '@/script/pages/comment-history'
import { useMyCommentPage } from '@/script/pages/my-comment'
import { couponMark, useMyCouponPage } from '@/script/pages/my-coupon'
import { useFake } from '../fixtures/fake'
import { ok } from '../fixtures/replies'

const USER = { nickname: '小林', headimgurl: 'https://p/me.png' }
/**
 * `from` sets the first id, so rows from different lists or pages stay apart: entries(4, 11) gives
 * ids 11 to 14.
 */
const entries = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, content: `第${from + i}条` }))

function signedIn(token = 'session-token') {
  const fake = useFake()
  // An empty token is not stored at all, while the user record still is, so the signed-out tests
  // show that the token decides.
  if (token) fake.globalData.set(KEYS.token, token)
  fake.globalData.set(KEYS.userInfo, JSON.stringify(USER))
  return fake
}

describe('the message history', () => {
  // The default fixture is made anew for every call, so two histories in one test share no
  // requests. Messages answer with a full page of 10 and reminders with a short page of 2.
  async function history(params: Record<string, unknown>, fake = signedIn()) {
    fake.reply('myOrderMessageList', ok({ list: entries(10) }))
    fake.reply('myOrderPressList', ok({ list: entries(2, 100) }))
    const handle = fake.openPage('commentHistory', params)
    const page = useCommentHistoryPage(handle.ctx)
    await fake.settle()
    return { fake, page, handle }
  }
  // Turns each request into path and page number, such as "myOrderPressList:1", so that one list
  // shows both the order of calls and the paging.
  const paths = (fake: ReturnType<typeof useFake>) =>
    fake.requests.map((r) => `${r.path}:${String(r.values.pageNum ?? '')}`)

  it('opens on the messages, or on the reminders when a push asked for them', async () => {
    const messages = await history({ orderNo: 'PLM1' })
    expect(paths(messages.fake)).toEqual(['myOrderMessageList:1'])
    expect(messages.page.data.messages.items).toHaveLength(10)
    const reminders = await history({ orderNo: 'PLM1', commentStatus: 1 })
    expect(reminders.page.data.commentStatus).toBe(1)
    expect(paths(reminders.fake)).toEqual(['myOrderPressList:1'])
  })

  it('reloads from page 1 on each switch and pages with one shared counter', async () => {
    const { fake, page, handle } = await history({ orderNo: 'PLM1' })
    fake.scrolledToBottom(handle)
    await fake.settle()
    page.tabHandler(1)
    await fake.settle()
    // Tapping the tab already shown sends nothing, which is why four requests are expected and not
    // five. Going back to the messages asks for page 1 again, not page 3.
    page.tabHandler(1)
    page.tabHandler(0)
    await fake.settle()
    expect(paths(fake)).toEqual([
      'myOrderMessageList:1',
      'myOrderMessageList:2',
      'myOrderPressList:1',
      'myOrderMessageList:1',
    ])
    // Three message replies of ten rows each came in, yet the list holds ten, because a switch
    // starts the list afresh.
    expect(page.data.messages.items).toHaveLength(10)
  })

  it('ignores a late page of the list no longer shown', async () => {
    const fake = signedIn()
    // `release` takes over the promise's resolve function once the request is made, so the test
    // decides when the message reply lands.
    let release: (body: unknown) => void = () => {}
    fake.replyOnce('myOrderMessageList', () => new Promise((resolve) => (release = resolve)))
    fake.reply('myOrderPressList', ok({ list: entries(1, 100) }))
    const page = useCommentHistoryPage(fake.openPage('commentHistory', { orderNo: 'PLM1' }).ctx)
    page.tabHandler(1)
    await fake.settle()
    // The reply lands after the switch to reminders. Were it accepted, the hidden list would hold
    // rows and a page number that belong to an abandoned load.
    release(ok({ list: entries(10) }))
    await fake.settle()
    expect(page.data.messages).toMatchObject({ items: [], state: 'idle', pageNum: 0 })
    expect(page.data.presses.state).toBe('done')
  })

  it.each([
    { kind: 0, path: 'createOrderMessage', event: 'createMessageSuccess', toast: '留言成功！' },
    { kind: 1, path: 'createOrderPress', event: 'createOrderPressSuccess', toast: '催稿成功！' },
  ])('sends to kind $kind, clears the line and reloads page 1 500 ms later', async (c) => {
    const { fake, page } = await history({ orderNo: 'PLM1', commentStatus: c.kind })
    fake.reply(c.path, ok())
    page.data.content = '麻烦加快'
    page.sendHandler()
    await fake.settle()
    // The token is taken out first so that toEqual can compare all the other fields exactly. That
    // also proves that reminders carry no imageJson, where messages send an empty list.
    const { token: _token, ...sent } = fake.lastRequest(c.path)!.values
    expect(sent).toEqual(
      c.kind === 0
        ? { orderNo: 'PLM1', content: '麻烦加快', imageJson: [] }
        : { orderNo: 'PLM1', content: '麻烦加快' },
    )
    // The event still carries the typed text although the input line is empty by now, so the text
    // must be kept before the line is cleared.
    expect(fake.sentEvents).toEqual([
      { name: c.event, payload: { content: '麻烦加快', time: '2026-01-01' } },
    ])
    expect([fake.toastTexts(), page.data.content]).toEqual([[c.toast], ''])
    // The count is taken after sending has settled, so the list request that comes at 500 ms is
    // the only new one and can be read as the last.
    const before = fake.requests.length
    fake.clock.advance(499)
    expect(fake.requests).toHaveLength(before)
    fake.clock.advance(1)
    expect(fake.requests.at(-1)?.values.pageNum).toBe(1)
  })

  it('asks for text before sending', async () => {
    const { fake, page } = await history({ orderNo: 'PLM1' })
    page.sendHandler()
    expect(fake.toastTexts()).toEqual(['请输入留言内容！'])
  })

  it('opens the login window without a session and loads nothing', async () => {
    const { fake } = await history({ orderNo: 'PLM1' }, signedIn(''))
    expect(fake.requests).toEqual([])
    expect(fake.opened.at(-1)?.name).toBe('login')
  })

  it('closes 500 ms after "订单参数有误！" without an order number', async () => {
    const { fake } = await history({})
    expect(fake.toastTexts()).toEqual(['订单参数有误！'])
    fake.clock.advance(500)
    expect(fake.windows.stack).toEqual(['root'])
  })
})

describe('the review window', () => {
  function review(params: Record<string, unknown> = { orderNo: 'PLM9', index: 3 }) {
    const fake = signedIn()
    fake.reply('submitComment', ok())
    const scope = effectScope()
    // There is no component around the page, so an effect scope collects its Vue effects. A new
    // scope is active and run returns the page, which makes the non-null mark valid.
    const page = scope.run(() => useCommentPage(fake.openPage('commentHistory', params).ctx))!
    return { fake, page, scope }
  }

  it('sends five stars untouched, pictures as JSON text, and reports the entry position', async () => {
    const { fake, page } = review()
    page.data.content = '老师很专业'
    fake.navButton('right')
    await fake.settle()
    const { token: _token, ...sent } = fake.lastRequest('submitComment')!.values
    // Pictures go out as the text "[]" here, unlike the real list the message history sends. Five
    // points are sent although no star was tapped.
    expect(sent).toEqual({ orderNo: 'PLM9', content: '老师很专业', imageJson: '[]', point: 5 })
    // The index given at opening comes back in the event, so the opener knows which of its entries
    // was reviewed.
    expect(fake.sentEvents).toEqual([
      { name: 'commentSuccess', payload: { content: '老师很专业', time: '2026-01-01', index: 3 } },
    ])
    expect(fake.toastTexts()).toEqual(['评论成功！'])
    fake.clock.advance(500)
    expect(fake.windows.stack).toEqual(['root'])
  })

  // The last tap wins, so 3 and then 2 gives 2. Positions 0 and 6 lie outside the five stars, and
  // the review still goes out with 5.
  it.each([
    { taps: [1], point: 1 },
    { taps: [3, 2], point: 2 },
    { taps: [0, 6], point: 5 },
  ])('tapping stars $taps gives $point', async ({ taps, point }) => {
    const { fake, page } = review()
    taps.forEach((k) => page.starHandler(k))
    // The address is put straight into the list, so the test covers how pictures are sent without
    // going through choosing or uploading one.
    page.pictures.list.unshift('https://b.test/comment_source1.png')
    page.data.content = '好'
    page.submitHandler()
    await fake.settle()
    expect(fake.lastRequest('submitComment')?.values).toMatchObject({
      point,
      imageJson: '["https://b.test/comment_source1.png"]',
    })
  })

  it('asks for text, sends once while a reply is pending, and closes by its left button', async () => {
    const { fake, page } = review()
    page.submitHandler()
    expect(fake.toastTexts()).toEqual(['请输入评论内容！'])
    page.data.content = '好'
    page.submitHandler()
    // The second call comes before the first reply has settled and must be dropped, or the order
    // would get two reviews.
    page.submitHandler()
    await fake.settle()
    expect(fake.requests.filter((r) => r.path === 'submitComment')).toHaveLength(1)
    // The clock has not moved since sending, so it is the left button that closes the window here
    // and not the 500 ms delay.
    fake.navButton('left')
    expect(fake.windows.stack).toEqual(['root'])
  })

  it('closes 500 ms after "订单参数有误！" without an order number', () => {
    const { fake } = review({})
    expect(fake.toastTexts()).toEqual(['订单参数有误！'])
    fake.clock.advance(500)
    expect(fake.windows.stack).toEqual(['root'])
  })
})

describe('my reviews and my coupons', () => {
  // Numeric text counts as a number, anything above five is cut to five, and text that is no
  // number gives none.
  it.each([
    { point: 3, stars: 3 },
    { point: '5', stars: 5 },
    { point: 0, stars: 0 },
    { point: 9, stars: 5 },
    { point: 'x', stars: 0 },
  ])('a review of $point shows $stars stars', ({ point, stars }) => {
    expect(starsOf(point)).toBe(stars)
  })

  // Tags may come as a list or as JSON text; broken text and null both give an empty list, so a
  // caller can loop over the result without a check.
  it.each([
    { tags: ['准时', '专业'], shown: ['准时', '专业'] },
    { tags: '["准时"]', shown: ['准时'] },
    { tags: '{bad', shown: [] },
    { tags: null, shown: [] },
  ])('tags $tags show as $shown', ({ tags, shown }) => {
    expect(tagList(tags)).toEqual(shown)
  })

  // Only 0 leaves a coupon unmarked and only 1 means used; 2 and -1 both show as expired.
  it.each([
    { status: 0, mark: null },
    { status: 1, mark: 'used' },
    { status: 2, mark: 'expired' },
    { status: -1, mark: 'expired' },
  ])('a coupon of status $status carries the $mark mark', ({ status, mark }) => {
    expect(couponMark(status)).toBe(mark)
  })

  it.each([
    { name: 'my reviews', path: 'myComments', open: useMyCommentPage },
    { name: 'my coupons', path: 'myCouponList', open: useMyCouponPage },
  ])('$name page by 10, a short page ending it', async ({ path, open }) => {
    const fake = signedIn()
    // The first request gets a full page of 10, and every later one gets 4 rows.
    fake.replyOnce(path, ok({ list: entries(10) }))
    fake.reply(path, ok({ list: entries(4, 11) }))
    const handle = fake.openPage('mine')
    const page = open(handle.ctx)
    await fake.settle()
    // Three scrolls lead to just one more request. The second page has 4 rows, fewer than the 10
    // asked for, so the list is done and the other two scrolls send nothing; 10 and 4 make the 14
    // items.
    for (let i = 0; i < 3; i++) {
      fake.scrolledToBottom(handle)
      await fake.settle()
    }
    const sent = fake.requests.map((r) => r.values)
    expect(sent.map(({ token: _t, ...v }) => v)).toEqual([
      { pageNum: 1, pageSize: 10 },
      { pageNum: 2, pageSize: 10 },
    ])
    expect(page.data.list.items).toHaveLength(14)
    expect(page.data.list.state).toBe('done')
  })

  it.each([
    { name: 'my reviews', open: useMyCommentPage },
    { name: 'my coupons', open: useMyCouponPage },
  ])('$name close 300 ms after "参数有误！" without a session', ({ open }) => {
    const fake = signedIn('')
    open(fake.openPage('mine').ctx)
    expect(fake.toastTexts()).toEqual(['参数有误！'])
    expect(fake.requests).toEqual([])
    // These two windows wait 300 ms before closing, where the order windows above wait 500.
    fake.clock.advance(300)
    expect(fake.windows.stack).toEqual(['root'])
  })

  it('shows the stored user on my reviews, and no one when the record does not parse', () => {
    const fake = signedIn()
    fake.reply('myComments', ok({ list: [] }))
    expect(useMyCommentPage(fake.openPage('mine').ctx).data.userInfo).toEqual(USER)
    fake.globalData.set(KEYS.userInfo, '{broken')
    // Both stores get the broken text, so the page cannot find a readable record in either one. It
    // then shows no user and does not ask the service for one.
    fake.prefs.set(KEYS.userInfo, '{broken')
    expect(useMyCommentPage(fake.openPage('mine').ctx).data.userInfo).toBeNull()
    expect(fake.lastRequest('myInfo')).toBeUndefined()
  })
})
