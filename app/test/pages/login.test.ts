/*
 * Covers the login window from its input checks to the stored session, by e-mail and by WeChat,
 * along with the two pure functions that decide the check message and whether WeChat is offered.
 * Each window test scripts the service replies first, starts the page, triggers a handler and
 * settles the fake. A completed sign-in shows as a stored token, a success toast and a window
 * stack back at root. The refused and abandoned paths are told apart by what stays stored and
 * which windows remain open.
 */
import { describe, expect, it } from 'vitest'
import { showsWeChat } from '@/script/common/page/account-form'
import { loginCheck, useLoginPage } from '@/script/pages/login'
import { useFake } from '../fixtures/fake'
import { userRecord } from '../fixtures/user'
import { ok, refused } from '../fixtures/replies'

const RECORD = userRecord({ unread_count: 0 })

/**
 * The page comes back as a function, not as a started page, because its setup already looks for a
 * stored token. A test can therefore seed preferences and replies before calling page().
 */
function open(options?: Parameters<typeof useFake>[0]) {
  const fake = useFake(options)
  const page = fake.openPage('login')
  return { fake, page: () => useLoginPage(page.ctx) }
}

describe('loginCheck', () => {
  // Both fields are checked for presence before the address is checked for form, so 'a@b' without
  // a password asks for the password. Null means the input may be sent.
  it.each([
    ['', '', '请输入邮箱~'],
    ['a@b', '', '请输入密码~'],
    ['not an address', 'secret', '请输入正确的邮箱~'],
    ['Li.Ming@pelmira.cn', 'secret', null],
  ])('%j / %j → %s', (email, password, message) => {
    expect(loginCheck({ email, password })).toBe(message)
  })
})

describe('showsWeChat', () => {
  // Only the number 0 shows the WeChat entry. The text '0', a missing field and missing base data
  // all hide it, so a loose comparison or a falsy test would break these rows.
  it.each([
    [{ publishing: 0 }, true],
    [{ publishing: 1 }, false],
    [{ publishing: '0' }, false],
    [{}, false],
    [null, false],
  ])('%j → %s', (baseData, shown) => expect(showsWeChat(baseData)).toBe(shown))
})

describe('the login window', () => {
  it('signs in by e-mail: token stored, record fetched, then it closes', async () => {
    const { fake, page } = open()
    // The push id is read from global data and travels with the sign-in request as cid.
    fake.globalData.set('cid', 'cid-1')
    fake.reply('doLogin', ok({ token: 'T1' }))
    fake.reply('myInfo', ok(RECORD))
    const login = page()
    // Fills the existing data object in place; replacing it would cut the handler off from the
    // reactive state it reads.
    Object.assign(login.data, { email: 'lin@pelmira.cn', password: 'pw' })
    login.loginHandler()
    await fake.settle()

    expect(fake.lastRequest('doLogin')?.values).toMatchObject({
      email: 'lin@pelmira.cn',
      password: 'pw',
      cid: 'cid-1',
      deviceType: 2,
    })
    // The token has to reach both stores: preferences hold it for the next start, global data
    // serves the running windows.
    expect(fake.prefs.get('token')).toBe('T1')
    expect(fake.globalData.get('token')).toBe('T1')
    expect(JSON.parse(fake.prefs.get('userInfo') ?? '')).toEqual(RECORD)
    expect(fake.toastTexts()).toEqual(['登录成功~'])
    expect(fake.eventNames()).toContain('loginSuccess')
    expect(fake.windows.stack).toEqual(['root'])
  })

  it('drops a sign-in reply that comes after the window closed', async () => {
    const { fake, page } = open()
    fake.reply('doLogin', ok({ token: 'T1' }))
    fake.reply('myInfo', ok(RECORD))
    const login = page()
    Object.assign(login.data, { email: 'lin@pelmira.cn', password: 'pw' })
    login.loginHandler()
    // The close falls between sending the request and its answer, so the reply arrives for a
    // window that is gone. Nothing may be stored or announced then.
    fake.windows.close('login')
    await fake.settle()

    expect(fake.prefs.get('token') ?? '').toBe('')
    expect(fake.toastTexts()).toEqual([])
    expect(fake.eventNames()).not.toContain('loginSuccess')
  })

  it('closes itself at start when a token is already stored', async () => {
    const { fake, page } = open()
    // The token must be stored before page() runs, because the check happens at start. No doLogin
    // reply is scripted; the record alone is fetched before the window closes.
    fake.prefs.set('token', 'T0')
    fake.reply('myInfo', ok(RECORD))
    page()
    await fake.settle()
    expect(fake.toastTexts()).toEqual(['登录成功~'])
    expect(fake.windows.stack).toEqual(['root'])
  })

  it('stays open with its input when the service refuses', async () => {
    const { fake, page } = open()
    fake.reply('doLogin', refused('邮箱或密码错误'))
    const login = page()
    Object.assign(login.data, { email: 'lin@pelmira.cn', password: 'pw' })
    login.loginHandler()
    await fake.settle()
    expect(fake.toastTexts()).toEqual(['邮箱或密码错误'])
    // The refusal shows the service's own message and leaves the window on the stack, so the user
    // can correct the input and try again.
    expect(fake.windows.stack).toEqual(['root', 'login'])
    expect(fake.prefs.get('token')).toBeUndefined()
  })

  it('sends nothing when a check fails: a wrong address with no password asks for the password', async () => {
    const { fake, page } = open()
    const login = page()
    // The password stays empty, so this address, which is wrong too, never gets as far as the
    // format check.
    login.data.email = 'wrong@'
    login.loginHandler()
    await fake.settle()
    expect(fake.toastTexts()).toEqual(['请输入密码~'])
    expect(fake.requests).toEqual([])
  })

  it('toggles the password between hidden and shown', () => {
    const { page } = open()
    const login = page()
    expect(login.data.showPassword).toBe(false)
    login.eyeHandler()
    expect(login.data.showPassword).toBe(true)
  })

  it('opens the agreements in the in-app browser', () => {
    const { fake, page } = open()
    const login = page()
    login.agreementHandler('service')
    login.agreementHandler('privacy')
    expect(fake.browser.map((b) => b.url.replace(/^.*\/\/[^/]+\//, ''))).toEqual([
      'protocol/service-rule',
      'protocol/privacy-rule',
    ])
  })

  it('opens registration and recovery by name', () => {
    const { fake, page } = open()
    const login = page()
    login.registerHandler()
    login.forgetHandler()
    // The first opened window is the login window itself, from open(), so slice(1) leaves the two
    // that the handlers opened. The last column tells whether the window goes without a navigation
    // bar.
    expect(fake.opened.slice(1).map((w) => [w.name, w.url, w.title, w.navBar === null])).toEqual([
      ['register', 'html/login/register', '', true],
      ['backpwd', 'html/login/back-pwd', '账号安全', false],
    ])
  })
})

describe('WeChat sign-in', () => {
  it('with a known identity: stores the token, registers the push id, then completes', async () => {
    const { fake, page } = open({ wechatInstalled: true })
    fake.setWeChatAuth({ status: true, code: 'WX1' })
    fake.reply('serve/appWxAuthorize', ok({ token: 'T2' }))
    fake.reply('updatePushInfo', ok())
    fake.reply('myInfo', ok(RECORD))
    page().wechatHandler()
    await fake.settle()
    // The order matters: the push registration carries the token just received, and the record is
    // fetched only after that registration succeeds.
    expect(fake.requests.map((r) => r.path)).toEqual([
      'serve/appWxAuthorize',
      'updatePushInfo',
      'myInfo',
    ])
    expect(fake.lastRequest('updatePushInfo')?.values.token).toBe('T2')
    expect(fake.toastTexts()).toEqual(['登录成功~'])
    expect(fake.windows.stack).toEqual(['root'])
  })

  it('keeps the token but does not complete when the push registration fails', async () => {
    const { fake, page } = open({ wechatInstalled: true })
    fake.setWeChatAuth({ status: true, code: 'WX1' })
    fake.reply('serve/appWxAuthorize', ok({ token: 'T2' }))
    fake.reply('updatePushInfo', refused('请先登录~'))
    page().wechatHandler()
    await fake.settle()
    // The token is stored before the push registration is tried, so a refusal there does not take
    // it back. The window stays open and myInfo is never asked for.
    expect(fake.prefs.get('token')).toBe('T2')
    expect(fake.toastTexts()).toEqual(['请先登录~'])
    expect(fake.windows.stack).toEqual(['root', 'login'])
  })

  it('with an unknown identity: opens the binding window with its unionid', async () => {
    const { fake, page } = open({ wechatInstalled: true })
    fake.setWeChatAuth({ status: true, code: 'WX1' })
    // A reply with a unionid and no token means that no account is bound yet, so the identity is
    // handed on to the binding window.
    fake.reply('serve/appWxAuthorize', ok({ unionid: 'wx_u' }))
    page().wechatHandler()
    await fake.settle()
    expect(fake.windows.stack).toEqual(['root', 'login', 'bindEmail'])
    expect(fake.opened.at(-1)).toMatchObject({
      url: 'html/login/bind-email',
      params: { unionid: 'wx_u' },
    })
  })

  // Each row breaks one precondition: the app is present, the authorisation succeeds, and its code
  // is not empty. The first row has a good code, which shows that the installation check alone
  // stops it.
  it.each([
    ['WeChat is not installed', false, { status: true, code: 'WX1' }],
    ['the user cancels', true, { status: false }],
    ['the code is empty', true, { status: true, code: '' }],
  ])('does nothing when %s', async (_, installed, auth) => {
    const { fake, page } = open({ wechatInstalled: installed })
    fake.setWeChatAuth(auth)
    page().wechatHandler()
    await fake.settle()
    expect(fake.requests).toEqual([])
    expect(fake.toasts).toEqual([])
  })
})
