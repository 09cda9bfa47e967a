/*
 * Drives the message tab, which keeps one IM session and moves it between a customer's own account
 * and the shared desk account used by staff. The first tests follow the session itself: sign-in
 * order, bad accounts, refusals and lost connections. Later ones cover the staff switch with its
 * lock, the two paged lists, the app events that reload or reset the tab, and the opening of
 * rooms. fake.im.trace records the order of IM calls, and fake.settle() must run between steps
 * that depend on an earlier sign-in having finished.
 */
import { describe, expect, it } from 'vitest'
import { useMessagePage, switchLabel } from '@/script/pages/message'
import { readOutbox } from '@/script/common/transport/chat-outbox'
import { useFake } from '../fixtures/fake'
import { ok } from '../fixtures/replies'
import { conversation, conversations, customer, signIn, staff } from '../fixtures/chat'
import { offContract } from '../fixtures/replies'

/**
 * Stores the record before the page starts, because setup begins the IM sign-in at once. It
 * returns without settling, so that sign-in is still pending and a test can look at the overlay
 * first.
 */
function tab(record = customer(), options?: Parameters<typeof useFake>[0]) {
  const fake = useFake(options)
  signIn(fake, record)
  const page = useMessagePage(fake.rootPage().ctx)
  return { fake, page }
}

/** Staff mode after a switch that went through. */
async function inStaffMode(unread = 3) {
  // The first settle finishes the customer sign-in, which the switch then replaces; the second
  // lets the desk sign-in, changeServiceLogin and the first list load complete in turn. The two
  // rows are fewer than a full page of 20, so a test that needs more paging loads its own page 1.
  const { fake, page } = tab(staff())
  fake.reply('changeServiceLogin', ok({ unread_count: unread }))
  fake.reply('serviceConversationList', ok({ list: conversations(2) }))
  await fake.settle()
  page.switchHandler()
  await fake.settle()
  return { fake, page }
}

describe('the message tab: the IM session', () => {
  it('without a token opens the login window and signs nothing in until loginSuccess', async () => {
    const fake = useFake()
    useMessagePage(fake.rootPage().ctx)
    await fake.settle()
    expect(fake.opened.map((w) => [w.name, w.url, w.navBar])).toEqual([
      ['login', 'html/login/login', null],
    ])
    expect(fake.im.trace).toEqual([])

    // The record must be stored before the event is sent, since the page reads it when the event
    // arrives.
    signIn(fake)
    fake.events.send('loginSuccess')
    await fake.settle()
    // A sign-out goes ahead of the sign-in even though no session was open.
    expect(fake.im.trace).toEqual(['logout', 'login:c_7'])
    expect(fake.toastTexts()).toEqual(['会话登录成功！'])
  })

  it('signs the stored customer in after signing out, with its overlay and the unread dot', async () => {
    const { fake, page } = tab(customer({ unread_count: 4 }))
    // Checked before settling: the overlay is up as soon as the page starts, not only when the IM
    // client is reached.
    expect(fake.progress).toMatchObject({ shown: true, title: '', text: '登录中...' })
    await fake.settle()
    expect(fake.im.logins).toEqual([{ username: 'c_7', password: 'pw-7' }])
    expect(fake.progress.shown).toBe(false)
    expect(page.data.customerUnReadCount).toBe(4)
  })

  it('replaces a stored record that is not JSON, storing the fresh one before signing in', async () => {
    const fake = useFake()
    signIn(fake, '{not json')
    // The reply is a function so that its expectation runs at the moment of the request. At that
    // point no IM call may have been made, which proves that the fresh record comes first.
    fake.reply('myInfo', () => {
      expect(fake.im.trace).toEqual([])
      return ok(customer({ nickname: '新记录' }))
    })
    useMessagePage(fake.rootPage().ctx)
    await fake.settle()
    expect(JSON.parse(String(fake.prefs.get('userInfo')))).toMatchObject({ nickname: '新记录' })
    expect(fake.im.trace).toEqual(['logout', 'login:c_7'])
  })

  // Both rows stop before the IM client is touched, so not even the preliminary sign-out happens.
  it.each([
    { what: 'an empty IM password', record: customer({ easemob_password: '' }) },
    { what: 'no IM account', record: customer({ easemob_account: undefined }) },
  ])('$what: "环信账号有误，请重新登录！" and no IM call', async ({ record }) => {
    const { fake } = tab(record)
    await fake.settle()
    expect(fake.toastTexts()).toEqual(['环信账号有误，请重新登录！'])
    expect(fake.im.trace).toEqual([])
  })

  // The error decides the follow-up. A transport failure says nothing about the password, so no
  // record is fetched. A refusal fetches the record once and tries again only if the password
  // differs: pw-7 against pw-new gives a second sign-in, pw-7 against pw-7 does not. That
  // comparison keeps a wrong password from looping.
  it.each([
    {
      what: 'a transport failure asks for nothing more',
      error: 'offline',
      fresh: null,
      logins: ['pw-7'],
    },
    {
      what: 'a refusal with a fresh record of the same password stops there',
      error: '账号或密码错误',
      fresh: customer(),
      logins: ['pw-7'],
    },
    {
      what: 'a refusal of a password older than the session signs in with the fresh one',
      error: '账号或密码错误',
      fresh: customer({ easemob_password: 'pw-new' }),
      logins: ['pw-7', 'pw-new'],
    },
  ])('a sign-in that fails hides the overlay: $what', async ({ error, fresh, logins }) => {
    const fake = useFake()
    signIn(fake)
    // The failing answer is used up by the first sign-in, which is why the retry with the fresh
    // password goes through.
    fake.im.answer('login', { status: false, error })
    if (fresh) fake.reply('myInfo', ok(fresh))
    useMessagePage(fake.rootPage().ctx)
    await fake.settle()
    expect(fake.progress.shown).toBe(false)
    expect(fake.im.logins.map((l) => l.password)).toEqual(logins)
    expect(fake.requests.map((r) => r.path)).toEqual(fresh ? ['myInfo'] : [])
    expect(fake.toastTexts()).toEqual(logins.length > 1 ? ['会话登录成功！'] : [])
    if (fresh) expect(JSON.parse(String(fake.prefs.get('userInfo')))).toEqual(fresh)
  })

  it('a desk refused to a member no longer staff goes back to the customer session', async () => {
    const { fake, page } = tab(staff())
    await fake.settle()
    // Set only after the customer session is up, so that the refusal meets the desk sign-in and
    // not the first one.
    fake.im.answer('login', { status: false, error: '账号或密码错误' })
    fake.reply('myInfo', ok(staff({ is_service: 0, service_easemob: undefined })))
    page.switchHandler()
    await fake.settle()
    // The third sign-in is the way back: the fresh record no longer names the member as staff, so
    // the page returns to the customer account instead of trying the desk again.
    expect(fake.im.logins.map((l) => l.username)).toEqual(['c_2', 'plm_service', 'c_2'])
    expect(page.data.isService).toBe(0)
    expect(page.isStaff()).toBe(false)
  })

  it('a connection whose rights were taken back refreshes the record', async () => {
    const { fake, page } = await inStaffMode()
    // The fresh record has to be ready before the event, because losing the rights makes the page
    // fetch it. Once is_service is 0 the switch disappears as well, not just the staff mode.
    fake.reply('myInfo', ok(staff({ is_service: 0, service_easemob: undefined })))
    fake.im.accountEvent('revoked')
    await fake.settle()
    expect(page.data.isService).toBe(0)
    expect(page.isStaff()).toBe(false)
    expect(fake.toastTexts()).toContain('您已被下线！')
  })

  it('sends hasNewMessageUnread for every delivery, and waiting texts go out when the line is back', async () => {
    const { fake } = tab()
    await fake.settle()
    fake.im.deliver({ body: { type: 'text', text: '您好' } })
    expect(fake.eventNames()).toEqual(['hasNewMessageUnread'])

    // Puts a waiting text straight into the stored outbox, as an earlier offline send would have
    // left it. Its username and side match the signed-in customer.
    fake.prefs.set(
      'chatOutbox',
      JSON.stringify([
        {
          clientMsgId: 'w1',
          username: 'c_7',
          side: 'customer',
          conversationId: 'c_7',
          to: 'plm_service',
          text: '断网时写的',
          kind: 1,
          ext: {},
          shown: { message_from: 1, nickname: '', headimgurl: '', create_time: '' },
        },
      ]),
    )
    fake.reply('sendCustomerEasemobMessage', ok())
    // The line has to go down before it comes up, since it is the return of the connection that
    // sends the waiting texts.
    fake.im.setConnected(false)
    fake.im.setConnected(true)
    await fake.settle()
    // The send is a union of kinds, so the test on kind narrows it before text is read.
    expect(fake.im.sends.map((s) => [s.clientMsgId, s.kind === 'text' && s.text])).toEqual([
      ['w1', '断网时写的'],
    ])
    // A text leaves the outbox once it has been sent. The service is told with the same
    // clientMsgId, which ties its copy to the IM message.
    expect(readOutbox()).toEqual([])
    expect(fake.lastRequest('sendCustomerEasemobMessage')?.values.content).toMatchObject({
      clientMsgId: 'w1',
    })
  })
})

describe('the message tab: staff mode', () => {
  it('shows the switch only to staff, labelled by the mode', async () => {
    expect(tab(customer()).page.isStaff()).toBe(false)
    const { page } = await inStaffMode()
    expect(page.isStaff()).toBe(true)
    // The label names the mode a tap leads to, not the current one: mode 0 offers staff and mode 1
    // offers customer.
    expect([switchLabel(0), switchLabel(1), page.switchLabel()]).toEqual([
      '切换为客服身份',
      '切换为用户身份',
      '切换为用户身份',
    ])
  })

  it('switching signs the desk account in, tells the service and loads the conversations', async () => {
    const { fake, page } = await inStaffMode(3)
    // The two accounts share one IM client, so each sign-in here is preceded by a sign-out, and
    // the desk session replaces the customer's.
    expect(fake.im.trace).toEqual(['logout', 'login:c_2', 'logout', 'login:plm_service'])
    expect(fake.im.logins.at(-1)).toEqual({ username: 'plm_service', password: 'pw-desk' })
    expect(fake.toastTexts()).toEqual(['会话登录成功！', '客服登录成功！'])
    // The count is the one changeServiceLogin returned, passed on as an event for other parts of
    // the app.
    expect(fake.sentEvents).toContainEqual({ name: 'serviceUnreadCount', payload: { count: 3 } })
    expect(fake.lastRequest('serviceConversationList')?.values).toMatchObject({
      pageNum: 1,
      pageSize: 20,
    })
    expect(page.data.conversations.items).toHaveLength(2)
  })

  it('two quick taps: the second is dropped while the first is still signing out', async () => {
    const { fake, page } = tab(staff())
    await fake.settle()
    // Holding the sign-out open keeps the first switch unfinished while the second tap arrives.
    fake.im.pause('logout')
    page.switchHandler()
    page.switchHandler()
    // The mode changes at the first tap, before the sign-out ends. A second tap that got through
    // would have turned it back to 0.
    expect(page.data.isService).toBe(1)
    fake.im.resume('logout')
    await fake.settle()
    expect(fake.im.trace.filter((t) => t.startsWith('login'))).toEqual([
      'login:c_2',
      'login:plm_service',
    ])
    // Released once the sign-in was issued: the next tap goes through.
    page.switchHandler()
    await fake.settle()
    expect(page.data.isService).toBe(0)
    expect(fake.im.logins.at(-1)?.username).toBe('c_2')
  })

  it('a staff record without a desk account: the toast, staff mode kept, the lock released', async () => {
    // An empty account is enough to refuse the desk, even with a password beside it.
    const { fake, page } = tab(staff({ service_easemob: { account: '', password: 'x' } }))
    await fake.settle()
    page.switchHandler()
    expect(fake.toastTexts().at(-1)).toBe('环信账号有误，请重新登录！')
    expect(page.data.isService).toBe(1)
    expect(fake.im.logins).toHaveLength(1)
    // This early exit issues no sign-in, so it has to release the lock itself; otherwise this tap
    // would be dropped and the member would be stuck in staff mode.
    page.switchHandler()
    expect(page.data.isService).toBe(0)
  })

  it('a failed changeServiceLogin sends no count and loads no list', async () => {
    const { fake, page } = tab(staff())
    // The desk sign-in itself works; it is the service's refusal that stops the unread count and
    // the list load that would follow.
    fake.reply('changeServiceLogin', { code: 500, msg: '不是客服账号' })
    await fake.settle()
    page.switchHandler()
    await fake.settle()
    expect(fake.toastTexts().at(-1)).toBe('不是客服账号')
    expect(fake.eventNames()).not.toContain('serviceUnreadCount')
    expect(fake.lastRequest('serviceConversationList')).toBeUndefined()
  })

  it('pages by 20: a full page allows one more, an empty one ends the paging and keeps the list', async () => {
    const { fake, page } = await inStaffMode()
    // A one-time reply goes ahead of the standing one, which still answers with two rows.
    fake.replyOnce('serviceConversationList', ok({ list: conversations(20) }))
    page.getList(1)
    await fake.settle()
    // Twenty rows fill the page, so another may exist and the state is idle, not done.
    expect(page.data.conversations).toMatchObject({ pageNum: 1, state: 'idle' })
    fake.replyOnce('serviceConversationList', ok({ list: [] }))
    page.getList(page.data.conversations.pageNum + 1)
    await fake.settle()
    // The empty page still counts as loaded: pageNum moves to 2 while the twenty rows stay.
    expect(page.data.conversations).toMatchObject({ pageNum: 2, state: 'done' })
    expect(page.data.conversations.items).toHaveLength(20)
  })

  it('a reload answered before an older page keeps the newer list', async () => {
    const { fake, page } = await inStaffMode()
    // Will hold the resolver of the delayed reply; the empty function only gives it a value until
    // the request is made.
    let release: (reply: unknown) => void = () => undefined
    // One-time replies are taken in order, so getList(1) gets this open promise and the reload
    // started by the event gets the row with id 50.
    fake.replyOnce('serviceConversationList', () => new Promise((resolve) => (release = resolve)))
    page.getList(1)
    fake.replyOnce('serviceConversationList', ok({ list: conversations(1, 50) }))
    fake.events.send('pushServiceUnread')
    await fake.settle()
    // The older request is answered last. Its rows 10 to 12 must be dropped, or a slow reply would
    // overwrite the newer list.
    release(ok({ list: conversations(3, 10) }))
    await fake.settle()
    expect(page.data.conversations.items.map((c) => c.customer_id)).toEqual([50])
  })

  it('a page that did not come waits for its retry, which asks for that page again', async () => {
    const { fake, page } = await inStaffMode()
    fake.replyOnce('serviceConversationList', ok({ list: conversations(20) }))
    page.getList(1)
    await fake.settle()
    // replyRaw stands for a request that never reached the service, as opposed to a reply carrying
    // an error code.
    fake.replyRaw('serviceConversationList', {
      ok: false,
      error: { status: 0, message: 'Failed to fetch' },
    })
    page.getList(2)
    await fake.settle()
    // pageNum stays at the last page that arrived, and the retry counts on from it: 1 + 1 asks for
    // page 2 again. Advancing it on failure would skip a page.
    expect(page.data.conversations).toMatchObject({ state: 'error', pageNum: 1 })
    expect(page.data.conversations.items).toHaveLength(20)

    fake.replyOnce('serviceConversationList', ok({ list: conversations(5, 21) }))
    page.retryHandler()
    await fake.settle()
    expect(fake.lastRequest('serviceConversationList')?.values.pageNum).toBe(2)
    // Five rows are fewer than a full page, so the paging ends here, and 20 + 5 gives the 25 rows
    // below.
    expect(page.data.conversations).toMatchObject({ state: 'done', pageNum: 2 })
    expect(page.data.conversations.items).toHaveLength(25)
  })

  it('each staff list keeps its own rows, and the window bottom pages the one shown', async () => {
    const fake = useFake()
    signIn(fake, staff())
    const root = fake.rootPage()
    const page = useMessagePage(root.ctx)
    fake.reply('changeServiceLogin', ok({ unread_count: 0 }))
    fake.reply('serviceConversationList', ok({ list: conversations(20) }))
    fake.reply('easemobCustomerList', ok({ list: conversations(20, 100) }))
    await fake.settle()
    page.switchHandler()
    await fake.settle()
    page.tabHandler(1)
    await fake.settle()
    // The notice reaches the page through its own window, so the same root that was used to create
    // it is passed here.
    fake.scrolledToBottom(root)
    await fake.settle()
    expect(fake.lastRequest('easemobCustomerList')?.values.pageNum).toBe(2)
    // One request only, from the switch: scrolling while the directory is shown must not page the
    // hidden list.
    expect(fake.requests.filter((r) => r.path === 'serviceConversationList')).toHaveLength(1)
    // Both pages get the same standing reply, so the 40 rows hold each id twice; rows are appended
    // without removing duplicates.
    expect(page.data.directory.items).toHaveLength(40)
    expect(page.data.conversations.items.map((c) => c.customer_id)).toEqual(
      conversations(20).map((c) => c.customer_id),
    )
  })

  it('the scrolled-to-bottom notice pages only in staff mode while more can come', async () => {
    const fake = useFake()
    signIn(fake, staff())
    const root = fake.rootPage()
    const page = useMessagePage(root.ctx)
    fake.reply('changeServiceLogin', ok({ unread_count: 0 }))
    fake.reply('serviceConversationList', ok({ list: conversations(20) }))
    await fake.settle()
    fake.scrolledToBottom(root)
    // Still in customer mode, where neither staff list is on screen, so the notice asks for
    // nothing.
    expect(fake.lastRequest('serviceConversationList')).toBeUndefined()
    page.switchHandler()
    await fake.settle()
    fake.scrolledToBottom(root)
    await fake.settle()
    expect(fake.lastRequest('serviceConversationList')?.values.pageNum).toBe(2)
    expect(page.data.conversations.items).toHaveLength(40)
  })

  it('the directory: the tab loads page 1 with the search text; "搜索" needs one; "取消" empties it', async () => {
    const { fake, page } = await inStaffMode()
    fake.reply('easemobCustomerList', ok({ list: conversations(1) }))
    // 2 is the conversations tab, already selected, so tapping it leaves the directory alone; 1 is
    // the directory.
    page.tabHandler(2)
    expect(fake.lastRequest('easemobCustomerList')).toBeUndefined()
    page.tabHandler(1)
    await fake.settle()
    expect(fake.lastRequest('easemobCustomerList')?.values).toMatchObject({
      pageNum: 1,
      nickname: '',
    })

    // The search text is still empty, so the button gives a toast and sends nothing. Loading the
    // tab with an empty nickname is allowed and lists everyone the service returns.
    page.searchHandler()
    expect(fake.toastTexts().at(-1)).toBe('请输入昵称！')
    expect(fake.requests.filter((r) => r.path === 'easemobCustomerList')).toHaveLength(1)

    page.data.nickname = '小林'
    page.searchHandler()
    expect(fake.lastRequest('easemobCustomerList')?.values.nickname).toBe('小林')
    // Cancelling does two things: it empties the field and asks again with no nickname, so the
    // list does not stay filtered by a text that is no longer visible.
    page.cancelHandler()
    expect([page.data.nickname, fake.lastRequest('easemobCustomerList')?.values.nickname]).toEqual([
      '',
      '',
    ])
  })

  it('the tab shown again selects the conversations and reloads them', async () => {
    const { fake, page } = await inStaffMode()
    fake.reply('easemobCustomerList', ok({ list: [] }))
    page.tabHandler(1)
    await fake.settle()
    // Counts requests up to here, because entering staff mode has already loaded this list once.
    const before = fake.requests.filter((r) => r.path === 'serviceConversationList').length
    fake.events.send('messagePageShow')
    expect(page.data.serviceFlag).toBe(2)
    expect(fake.requests.filter((r) => r.path === 'serviceConversationList')).toHaveLength(
      before + 1,
    )
  })

  it('a message while the tab is shown reloads the conversations; elsewhere it does not', async () => {
    const { fake } = await inStaffMode()
    const loads = () => fake.requests.filter((r) => r.path === 'serviceConversationList').length
    const before = loads()
    // Index 1 is the message tab. At any other index the list is not reloaded, as showing the tab
    // again reloads it anyway.
    fake.globalData.set('currentTabIndex', 0)
    fake.im.deliver({ body: { type: 'text', text: 'a' } })
    expect(loads()).toBe(before)
    fake.globalData.set('currentTabIndex', 1)
    fake.im.deliver({ body: { type: 'text', text: 'b' } })
    expect(loads()).toBe(before + 1)
    // Both deliveries raise the event; only the reload depends on which tab is shown.
    expect(fake.eventNames().filter((n) => n === 'hasNewMessageUnread')).toHaveLength(2)
  })
})

describe('the message tab: events', () => {
  it('the account event sends staff back to customer mode with "您已被下线！"; in customer mode nothing', async () => {
    const customerTab = tab()
    await customerTab.fake.settle()
    customerTab.fake.im.accountEvent('replaced')
    // The one toast is from the sign-in at the start. In customer mode the event adds no notice
    // and starts no new sign-in.
    expect(customerTab.fake.toastTexts()).toEqual(['会话登录成功！'])
    expect(customerTab.fake.im.logins).toHaveLength(1)

    const { fake, page } = await inStaffMode()
    fake.im.accountEvent('replaced')
    await fake.settle()
    // The notice is the last word, not covered by the sign-in's progress box or its toast.
    expect(fake.toastTexts().slice(-2)).toEqual(['客服登录成功！', '您已被下线！'])
    expect(page.data.isService).toBe(0)
    expect(fake.im.logins.at(-1)?.username).toBe('c_2')
  })

  // The dot starts at 2 from the stored record. Only a count above zero replaces it, so a push
  // with 0 or without a payload does not clear it; that is left to customerReadAll.
  it.each([
    { event: 'pushCustomerUnread', payload: { count: 0 }, dot: 2 },
    { event: 'pushCustomerUnread', payload: undefined, dot: 2 },
    { event: 'pushCustomerUnread', payload: { count: 5 }, dot: 5 },
    { event: 'customerReadAll', payload: undefined, dot: 0 },
  ])('$event $payload leaves the red dot at $dot', async ({ event, payload, dot }) => {
    const { fake, page } = tab(customer({ unread_count: 2 }))
    // Sent without settling first, so the listener and the starting count must both be in place
    // once setup returns, before the IM sign-in ends.
    fake.events.send(event, payload)
    expect(page.data.customerUnReadCount).toBe(dot)
  })

  it.each(['serviceReadAll', 'pushServiceUnread'])(
    '%s reloads the conversations in either mode',
    async (event) => {
      // The member is staff but has not switched, so this runs in customer mode and shows that the
      // reload does not wait for staff mode.
      const { fake } = tab(staff())
      fake.reply('serviceConversationList', ok({ list: [] }))
      await fake.settle()
      fake.events.send(event, { count: 1 })
      expect(fake.lastRequest('serviceConversationList')?.values.pageNum).toBe(1)
    },
  )
})

describe('the message tab: rooms', () => {
  it('opens the desk room, and a customer row with its parameters', async () => {
    const { fake, page } = await inStaffMode()
    page.openDeskHandler()
    page.openCustomerHandler(conversation(9))
    // Both rooms open under the window name chatRoom and differ by page. The desk room needs no
    // parameters, whereas the staff room is told which customer it serves: conversation(9) gives
    // id 9 and account c_9.
    expect(fake.opened.map((w) => [w.name, w.url, w.title, w.params])).toEqual([
      ['chatRoom', 'html/message/chat-room', 'Pelmira客服', {}],
      [
        'chatRoom',
        'html/message/chat-service-room',
        '会话',
        { customerId: 9, account: 'c_9', headimgurl: '', nickname: '客户9' },
      ],
    ])
    expect(fake.opened[0]?.navBar).toMatchObject({
      background: '#FFF',
      color: '#4F4F4F',
      leftButtons: [{ icon: 'back' }],
    })
  })

  // Both the id and the IM account are needed to open a room, and each row lacks one. The handler
  // answers false instead of opening a window with incomplete parameters.
  it.each([
    { what: 'without an IM account', entry: { customer_id: 3, easemob_account: '' } },
    { what: 'without a customer id', entry: { easemob_account: 'c_3' } },
  ])('a row $what cannot be opened', async ({ entry }) => {
    const { fake, page } = tab(staff())
    expect(page.openCustomerHandler(offContract(entry))).toBe(false)
    expect(fake.opened).toEqual([])
  })
})
