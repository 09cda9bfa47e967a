/*
 * Exercises the me tab in its signed-out and signed-in forms, the change between them, and signing
 * out. The tab takes its state from the stored token and user record when it is created, and reads
 * them again on the loginSuccess event. The tests therefore seed the fake's preferences and global
 * data either before creating the tab or before sending that event. Opened windows, browser pages,
 * requests and toasts are then read from the fake.
 */
import { describe, expect, it } from 'vitest'
import { useMePage } from '@/script/pages/me'
import { useFake, type Fake } from '../fixtures/fake'
import { userRecord } from '../fixtures/user'
import { ok } from '../fixtures/replies'

const RECORD = userRecord({ customer_id: 3, nickname: '小林', headimgurl: '' })

/**
 * Writes the token and the record to both stores, the state a finished sign-in leaves behind. Call
 * it before the tab is created, or send loginSuccess afterwards, or the tab will not notice.
 */
function signedIn(fake: Fake) {
  fake.prefs.set('token', 'T')
  fake.globalData.set('token', 'T')
  fake.prefs.set('userInfo', JSON.stringify(RECORD))
  fake.globalData.set('userInfo', JSON.stringify(RECORD))
}

describe('the me tab', () => {
  it('signed out: every entry that needs an account opens the login window; the agreements do not', () => {
    const fake = useFake()
    const me = useMePage(fake.rootPage().ctx)
    expect(me.data.isLogin).toBe(false)
    // The handlers are called detached from me, so they must not rely on this.
    for (const tap of [me.headerHandler, me.commentHandler, me.couponHandler, me.inviteHandler])
      tap()
    expect(fake.opened.map((w) => w.name)).toEqual(['login', 'login', 'login', 'login'])
    me.serviceRuleHandler()
    me.privacyRuleHandler()
    expect(fake.browser.map((b) => new URL(b.url).pathname)).toEqual([
      '/protocol/service-rule',
      '/protocol/privacy-rule',
    ])
  })

  it('signed in: the entries open their windows by name, title and navigation bar', () => {
    const fake = useFake()
    signedIn(fake)
    const me = useMePage(fake.rootPage().ctx)
    expect(me.data).toMatchObject({ isLogin: true, info: RECORD })
    me.headerHandler()
    me.commentHandler()
    me.couponHandler()
    me.inviteHandler()
    expect(fake.opened.map((w) => [w.name, w.url, w.title])).toEqual([
      ['accountSafe', 'html/userCenter/account-safe', '账号安全'],
      ['myComment', 'html/userCenter/my-comment', '我的评价'],
      ['myCoupon', 'html/userCenter/my-coupon', '我的卡券'],
      ['inviteFriend', 'html/userCenter/invite-friend', '邀请好友'],
    ])
    // The invitation window alone is checked for its bar: a transparent shadow, and the right
    // button that its page uses to open the rules.
    expect(fake.opened.at(-1)?.navBar).toMatchObject({
      shadow: 'rgba(0, 0, 0, 0)',
      leftButtons: [{ icon: 'back' }],
      rightButtons: [{ text: '邀请规则', size: 14, color: '#676b72' }],
    })
  })

  it('replaces a stored record that does not parse, and follows loginSuccess', async () => {
    const fake = useFake()
    fake.prefs.set('token', 'T')
    // With a token present, unreadable record text counts as no record: the tab fetches a fresh
    // one and writes it back to global data.
    fake.prefs.set('userInfo', '{broken')
    fake.reply('myInfo', ok(RECORD))
    const me = useMePage(fake.rootPage().ctx)
    await fake.settle()
    expect(me.data.info).toEqual(RECORD)
    expect(JSON.parse(fake.globalData.get('userInfo') as string)).toEqual(RECORD)

    // A second fake starts signed out, and the tab is created before signedIn runs, so only the
    // event can bring the new state in. No await follows it, so the update is synchronous.
    const later = useFake()
    const tab = useMePage(later.rootPage().ctx)
    signedIn(later)
    later.events.send('loginSuccess')
    expect(tab.data).toMatchObject({ isLogin: true, info: { nickname: '小林' } })
  })

  it('signs out after "确定": preferences cleared, global data emptied, signed-out form', async () => {
    const fake = useFake()
    signedIn(fake)
    const me = useMePage(fake.rootPage().ctx)
    // In the confirm dialog 1 is the confirming button and 2 the cancelling one, unlike the action
    // sheet, where cancel is 0. The answer must be set before the handler asks.
    fake.answerConfirm(1)
    await me.logoutHandler()
    expect(fake.confirms[0]).toMatchObject({ title: '系统提示', msg: '确认退出登陆吗？' })
    expect(fake.progress).toMatchObject({ shown: true, title: '数据清理中...' })
    // Preferences lose their keys, while global data keeps the keys with empty text, so readers
    // must treat both as signed out.
    expect(fake.prefs.get('token')).toBeUndefined()
    expect(fake.prefs.get('userInfo')).toBeUndefined()
    expect(fake.globalData.get('token')).toBe('')
    expect(fake.globalData.get('userInfo')).toBe('')
    expect(me.data).toMatchObject({ isLogin: false, info: {}, token: '' })
    expect(fake.eventNames()).toEqual(['loginout'])
    // The service ends the session too, and what it handed out with it.
    expect(fake.requests.map((r) => [r.path, r.values.token])).toEqual([
      ['logout', fake.requests[0]?.values.token],
    ])
    // The comparison above takes its token from the request itself, so it settles only the path
    // and the number of requests. This line is what demands that a token was sent, although the
    // stored one is already cleared by now.
    expect(fake.requests[0]?.values.token).toBeTruthy()

    // The progress box stays up for half a second after the clearing is done, and the toast
    // follows it.
    fake.clock.advance(500)
    expect(fake.progress.shown).toBe(false)
    expect(fake.toastTexts()).toEqual(['退出登陆成功~'])
  })

  it('"取消" leaves everything as it was', async () => {
    const fake = useFake()
    signedIn(fake)
    const me = useMePage(fake.rootPage().ctx)
    fake.answerConfirm(2)
    await me.logoutHandler()
    expect(fake.prefs.get('token')).toBe('T')
    expect(me.data.isLogin).toBe(true)
    expect(fake.eventNames()).toEqual([])
  })
})
