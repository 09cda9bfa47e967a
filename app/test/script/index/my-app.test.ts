/*
 * Runs myApp.init against the fake app and checks start-up, the version prompt, the tab gate and
 * the app-wide events. init clears the cache, then starts push and requests initApp, whose reply
 * is kept as baseData in global data. After that the tests act from outside, with taps, events,
 * push reports and majax replies, and read the effect from the fake's windows, tabs, badges and
 * dialogs.
 */
import { describe, expect, it, vi } from 'vitest'
import { isNewerVersion, myApp, DOT_BADGE } from '@/script/index/my-app'
import { majax } from '@/script/common/transport/ajax'
import { Util } from '@/script/common/page/util'
import { useFake } from '../../fixtures/fake'
import { ok } from '../../fixtures/replies'

function start(options?: Parameters<typeof useFake>[0]) {
  const fake = useFake(options)
  fake.reply('initApp', ok({ newest_version: '1.0.0', publishing: 0 }))
  // badgeNum lives on the shared myApp object, so a count left by one test would start the next
  // one above zero.
  myApp.badgeNum = 0
  myApp.init(fake.rootPage().ctx)
  return fake
}

describe('version prompt', () => {
  // The running version is 1.0.0 throughout. An older or equal version does not prompt, and
  // neither does a shortened one such as 1.0 or a value that is no text, so a missing or numeric
  // version in the reply stays silent.
  it.each([
    ['1.0.10', true],
    ['10.0.0', true],
    ['1.0.1', true],
    ['0.9.9', false],
    ['1.0.0', false],
    ['1.0', false],
    ['', false],
    [undefined, false],
    [100, false],
  ])('newest %s against 1.0.0 prompts: %s', (newest, prompts) => {
    expect(isNewerVersion(newest, '1.0.0')).toBe(prompts)
  })

  it('asks through a confirm dialog once the base data arrives', async () => {
    const fake = useFake()
    // A stored confirmProtocol means the agreement has been answered, so the prompt need not wait
    // for it. Without this line the dialog would be held back, as in the first Android start
    // below.
    fake.prefs.set('confirmProtocol', '1')
    fake.reply('initApp', ok({ newest_version: '1.0.10' }))
    myApp.init(fake.rootPage().ctx)
    await fake.settle()
    expect(fake.confirms).toEqual([
      { title: '系统提示', msg: '当前版本不是最新版本，请前往应用市场更新！' },
    ])
    // baseData is kept as JSON text and not as an object, so its readers have to parse it.
    expect(JSON.parse(String(fake.globalData.get('baseData')))).toEqual({
      newest_version: '1.0.10',
    })
  })
})

describe('the first Android start', () => {
  it('shows the version prompt only after the agreement is answered, under one overlay', async () => {
    const fake = useFake()
    fake.reply('initApp', ok({ newest_version: '1.0.10' }))
    myApp.init(fake.rootPage().ctx)
    await fake.settle()
    // The reply is in, yet no dialog is open, because the prompt waits for the agreement. The
    // count of 1 shows that initApp did not put up an overlay of its own on top of the start-up
    // one.
    expect([fake.confirms, fake.progress.title, fake.progress.count]).toEqual([
      [],
      '初始化加载中...',
      1,
    ])
    fake.events.send('confirmProtocol')
    // The second event shows that the waiting prompt is used up by the first, so the dialog does
    // not open twice.
    fake.events.send('confirmProtocol')
    expect(fake.confirms).toHaveLength(1)
  })
})

describe('start-up sequence', () => {
  it('starts push and asks for base data only after the cache clearing', async () => {
    // Holding the clearing back makes visible what runs before it: push and initApp must not be in
    // the trace yet.
    const fake = start({ holdCacheClear: true })
    await fake.settle()
    expect(fake.progress).toMatchObject({ shown: true, title: '初始化加载中...' })
    expect(fake.trace).toEqual(['statusBar:dark', 'clearCache'])

    fake.finishCacheClear()
    await fake.settle()
    // slice(2) skips the two entries checked above, so what remains was set off by the end of the
    // clearing, push first.
    expect(fake.trace.slice(2)).toEqual(['push:start', 'request:initApp'])
    expect(fake.globalData.get('baseData')).toBe(
      JSON.stringify({ newest_version: '1.0.0', publishing: 0 }),
    )
  })

  it('asks for the permissions the system lists', async () => {
    const android = start({ granted: ['location'] })
    // The permissions go out in a single request, and one listed twice, as storage is here, is
    // passed on twice.
    expect(android.permissionRequests).toEqual([['microphone', 'storage', 'storage']])
    const ios = start({ systemType: 'ios' })
    expect(ios.permissionRequests).toEqual([['location', 'microphone', 'photos', 'storage-r']])
  })

  it('hides the start-up overlay when the push client reports its id', async () => {
    const fake = start({ holdCacheClear: true })
    fake.finishCacheClear()
    await fake.settle()
    // Start-up has already settled, so an overlay is opened here to make sure the report has one
    // to hide.
    fake.dialogs.showProgress({ title: '初始化加载中...' })
    // The reader of reports comes with the first one.
    fake.pushReport({ type: 'cid', cid: 'c-1' })
    // The reader loads asynchronously, so its effect is polled for and not expected at once.
    await vi.waitFor(() => expect(fake.progress.shown).toBe(false))
    expect([fake.globalData.get('cid'), fake.prefs.get('cid')]).toEqual(['c-1', 'c-1'])
  })
})

describe('a session that ended elsewhere', () => {
  it('is cleared once, opens the login window and keeps the tab', async () => {
    const fake = start()
    fake.prefs.set('token', 'stale')
    fake.prefs.set('userInfo', JSON.stringify({ nickname: '小林' }))
    fake.tapTab(3)
    // Code 4011 stands for a session that has ended and is handled for the whole app, unlike the
    // 401 in the next test, which takes the ordinary refusal path.
    fake.reply('myInfo', { code: 4011, msg: '登录已失效，请重新登录~' })
    const failed: unknown[] = []
    majax('myInfo', 'POST', {}, undefined, (r) => failed.push(r))
    // Two requests meet the same dead session, as when a page loads several things at once, and
    // the second refusal must not clear and open everything again.
    majax('myInfo', 'POST', {})
    await fake.settle()

    // filter(Boolean) accepts whichever empty value a cleared preference reads back as.
    expect([fake.prefs.get('token'), fake.prefs.get('userInfo')].filter(Boolean)).toEqual([])
    expect(fake.opened.map((w) => w.name)).toEqual(['login'])
    const loggedOut = fake.eventNames().filter((name) => name === 'loginout')
    // Two refusals give one loginout and no call of failCB, so a caller of majax cannot count on
    // failCB to end its own waiting state in this case.
    expect([loggedOut.length, failed.length, fake.tabs.selected]).toEqual([1, 0, 3])
    expect(fake.toastTexts()).toContain('登录已失效，请重新登录~')
  })

  it('a refusal for no session at all is shown as it comes', async () => {
    const fake = start()
    fake.reply('myInfo', { code: 401, msg: '请先登录~' })
    majax('myInfo', 'POST', {})
    await fake.settle()
    expect([fake.opened, fake.toastTexts()]).toEqual([[], ['请先登录~']])
  })
})

describe('tab gate', () => {
  it('opens the login window for message and orders while signed out', async () => {
    const fake = start()
    for (const index of [1, 2]) fake.tapTab(index)
    // Each tap on a gated tab asks for the login window again, hence two entries. The selection
    // stays at 0, while tab 3 below opens without a token.
    expect(fake.opened.map((w) => [w.name, w.url, w.navBar])).toEqual([
      ['login', 'html/login/login', null],
      ['login', 'html/login/login', null],
    ])
    expect(fake.tabs.selected).toBe(0)

    fake.tapTab(3)
    expect(fake.tabs.selected).toBe(3)
  })

  it('lands on the gated tab once the sign-in succeeds', () => {
    const fake = start()
    fake.tapTab(2)
    fake.prefs.set('token', 'abc')
    // The gate remembers tab 2 from the refused tap, and the sign-in uses that up: after the move
    // to tab 0, a second loginSuccess leaves the selection alone.
    fake.events.send('loginSuccess')
    expect(fake.tabs.selected).toBe(2)
    fake.tapTab(0)
    fake.events.send('loginSuccess')
    expect(fake.tabs.selected).toBe(0)
  })

  it('selects the tab once a token is stored', () => {
    const fake = start()
    // The token is stored after init has run, so the gate has to look it up at the tap and not
    // once at start-up.
    fake.prefs.set('token', 'abc')
    fake.tapTab(2)
    expect(fake.tabs.selected).toBe(2)
    expect(fake.opened).toEqual([])
  })

  it('records the shown tab and tells the message tab', () => {
    const fake = start()
    fake.tabs.select(1)
    expect(fake.globalData.get('currentTabIndex')).toBe(1)
    expect(fake.eventNames()).toContain('messagePageShow')
  })
})

describe('app-wide events', () => {
  it('skiptotab closes every window above the root with a dark status bar', () => {
    const fake = start()
    for (const name of ['a', 'b', 'c']) Util.openNewWin({ url: `html/x/${name}`, name })
    // Start-up has already made the bar dark, so it is turned light first to show that skiptotab
    // sets it again.
    fake.windows.setStatusBarStyle('light')
    fake.events.send('skiptotab', { index: 2 })
    expect(fake.windows.stack).toEqual(['root'])
    expect(fake.windows.statusBarStyle).toBe('dark')
    // The event reaches tab 2 with no token stored, where a tap would have opened the login
    // window.
    expect(fake.tabs.selected).toBe(2)
  })

  it('switchTab selects without closing windows', () => {
    const fake = start()
    Util.openNewWin({ url: 'html/x/a', name: 'a' })
    fake.events.send('switchTab', { index: 3 })
    expect(fake.windows.stack).toEqual(['root', 'a'])
    expect(fake.tabs.selected).toBe(3)
  })

  it('raises the app-icon badge per pushed notice and clears it when all is read', () => {
    const fake = start()
    fake.events.send('pushCustomerUnread', { count: 1 })
    fake.events.send('pushServiceUnread', { count: 4 })
    // The icon badge counts notices and not messages: counts of 1 and 4 give 2, not 5. The tab
    // shows the same dot for either.
    expect(fake.appBadge).toBe(2)
    expect(fake.badges[1]).toEqual(DOT_BADGE)
    fake.events.send('customerReadAll')
    expect(fake.appBadge).toBe(0)
    expect(fake.badges[1]).toBeNull()
  })

  it('on iOS without an app-icon badge, counts what the push client took', async () => {
    const fake = start({ systemType: 'ios', appBadge: false })
    await fake.settle()
    // Without an app-icon badge the number is kept in badgeNum and follows the push client's
    // answer, hence the settle() after each event.
    for (const count of [1, 1]) {
      fake.events.send('pushCustomerUnread', { count })
      await fake.settle()
    }
    expect(myApp.badgeNum).toBe(2)
    fake.events.send('customerReadAll')
    await fake.settle()
    expect(myApp.badgeNum).toBe(0)
  })

  it('ignores a pushed notice with a zero count', () => {
    const fake = start()
    fake.events.send('pushCustomerUnread', { count: 0 })
    expect([fake.appBadge, fake.badges[1]]).toEqual([0, null])
  })

  it('serviceReadAll with unread left keeps the tab badge but zeroes the app icon', () => {
    const fake = start()
    fake.events.send('pushServiceUnread', { count: 5 })
    // The two badges part ways here: 3 unread keep the dot on the tab, while the app icon goes to
    // 0 whatever the count.
    fake.events.send('serviceReadAll', { count: 3 })
    expect(fake.badges[1]).toEqual(DOT_BADGE)
    expect(fake.appBadge).toBe(0)
    fake.events.send('serviceReadAll', { count: 0 })
    expect(fake.badges[1]).toBeNull()
  })

  it.each([
    ['a zero count', { unread_count: 0 }, null],
    ['no count', {}, null],
    ['unread messages', { unread_count: 2 }, DOT_BADGE],
  ])('loginSuccess with %s', (_, user, badge) => {
    const fake = start()
    fake.globalData.set('userInfo', JSON.stringify(user))
    fake.events.send('loginSuccess')
    expect(fake.badges[1]).toEqual(badge)
  })

  it('loginSuccess with a zero count keeps a badge already shown', () => {
    const fake = start()
    // loginSuccess can put the dot up but does not take it down, since the count stored with the
    // user may be older than the notice that set it. Taking it down is left to the read-all
    // events.
    fake.events.send('hasNewMessageUnread')
    fake.prefs.set('userInfo', JSON.stringify({ unread_count: 0 }))
    fake.events.send('loginSuccess')
    expect(fake.badges[1]).toEqual(DOT_BADGE)
  })
})
