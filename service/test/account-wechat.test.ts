/*
 * Follows WeChat sign-in from the consent page to a bound account, and tests what protects the
 * identities a browser remembers. A `consentBrowser` opens the page and confirms it for a one-time
 * code, `authorize` trades that code for a token or for a unionid, and `bindEmail` ties the
 * unionid to an account with an e-mail code and a password. The order matters, since a unionid is
 * accepted only after its code has been exchanged. Races, limits and damaged cookies are tried
 * against the same routes, with the database read directly where a reply alone would not prove the
 * result.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { authorize, consentBrowser, myInfo } from './account-helpers'
import { PASSWORD, register } from './fixtures/customers'
import { buildTestApp, mailedCode, postForm } from './helper'

const apps: FastifyInstance[] = []
/**
 * Builds a service with the given settings and records it, so that `afterEach` closes it even when
 * the test fails.
 */
async function app(env: Record<string, string> = {}) {
  const built = await buildTestApp({ env })
  apps.push(built)
  return built
}
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()))
})

/** A fresh identity from a new browser, ready to be bound. */
async function unboundIdentity(service: FastifyInstance, nickname = 'n') {
  // Each call starts with an empty cookie jar, so the identity does not depend on earlier ones.
  const code = await consentBrowser(service).confirm({ identity: 'new', nickname })
  const { data } = await authorize(service, code)
  // Stops here if the exchange failed, so the test does not go on to bind a missing unionid and
  // fail further from the cause.
  if (!data?.unionid) throw new Error('no unionid')
  return data.unionid
}

describe('the WeChat sign-in stand-in', () => {
  it.each([
    { action: 'confirm', answer: { code: expect.stringMatching(/^[A-Za-z0-9_-]+$/) } },
    { action: 'cancel', answer: { cancelled: true } },
  ])(
    'answers a background $action as data, so the app page keeps no extra entry',
    async ({ action, answer }) => {
      const service = await app()
      // The `accept` header asks for JSON. The binding test below sends none and gets a page that
      // hands over its result with `postMessage`.
      const res = await consentBrowser(service).post(
        { action, identity: 'new', nickname: '小周' },
        { accept: 'application/json' },
      )
      expect(res.headers['content-type']).toContain('application/json')
      expect(res.json()).toEqual({ source: 'pelmira-wechat', ...answer })
    },
  )

  it('binds a new identity to a new account, then signs it in directly', async () => {
    const service = await app()
    const browser = consentBrowser(service)
    const page = await browser.open()
    expect(page.body).toContain('确认授权')
    // Only pages of the same origin may show the consent page in a frame.
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self'")

    const first = await browser.post({ identity: 'new', nickname: '小林' })
    // With the page's own origin as the target, the browser delivers the message, and the code in
    // it, only to a window of that origin.
    expect(first.body).toContain('postMessage(m,location.origin)')
    const wxCode = /"code":"([A-Za-z0-9_-]+)"/.exec(first.body)?.[1] ?? ''
    const { data } = await authorize(service, wxCode)
    expect(data?.unionid).toMatch(/^wx_/)
    // The binding screen names whose WeChat it binds.
    expect(data?.nickname).toBe('小林')
    // No account belongs to the identity yet, so the exchange gives a unionid to bind and no
    // token.
    expect(data?.token).toBeUndefined()
    // The code was used up by the first exchange; a second one gets the same reply as an expired
    // code.
    expect((await authorize(service, wxCode)).msg).toBe('授权已失效，请重新授权~')

    const email = 'lin@pelmira.cn'
    await postForm(service, 'sendEmailCode', { email })
    const code = await mailedCode(service, email)
    const bound = await postForm(service, 'bindEmail', {
      email,
      password: PASSWORD,
      code,
      unionid: data?.unionid,
      cid: 'c',
      deviceType: 2,
    })
    const token = bound.json().data.token as string
    // The nickname was never sent to `bindEmail`: the new account takes it from the WeChat
    // identity.
    expect((await myInfo(service, token)).data).toMatchObject({ email, nickname: '小林' })

    // The same browser offers the identity again; choosing it signs in without binding.
    expect((await browser.open()).body).toContain('小林')
    const signedIn = await authorize(
      service,
      await browser.confirm({ identity: data?.unionid ?? '' }),
    )
    expect(signedIn.data?.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect((await myInfo(service, signedIn.data?.token ?? '')).data.email).toBe(email)
  })

  it('binds an existing account only with its password, and only once', async () => {
    const service = await app()
    const email = 'old@pelmira.cn'
    await register(service, email)
    // Takes a new identity on each call, so a refusal cannot come from the identity having been
    // bound before.
    const bindWith = async (password: string) => {
      const unionid = await unboundIdentity(service)
      // The address has just been mailed a code, at registration or in the previous round, and the
      // limit of one a minute would hold back the next. The same table counts password tries, so
      // those start afresh too.
      await service.db.deleteFrom('rate_events').execute()
      await postForm(service, 'sendEmailCode', { email })
      const code = await mailedCode(service, email)
      return (await postForm(service, 'bindEmail', { email, password, code, unionid })).json()
    }
    expect((await bindWith('not the password')).msg).toBe('邮箱或密码错误')
    expect((await bindWith(PASSWORD)).code).toBe(200)
    // The password is right and the identity is new, so the refusal comes from the account, which
    // keeps the identity bound a moment before.
    expect((await bindWith(PASSWORD)).msg).toBe('该邮箱已绑定其他微信~')
  })

  it('binds only a unionid fresh from the consent page', async () => {
    const service = await app()
    // No code was ever mailed to this address either, yet the reply is about the authorization, so
    // the unionid is judged before the e-mail code.
    const res = await postForm(service, 'bindEmail', {
      email: 'x@pelmira.cn',
      password: PASSWORD,
      code: '123456',
      unionid: 'wx_unknownunknown',
    })
    expect(res.json().msg).toBe('授权已过期，请重新进行微信授权~')
  })

  it("counts wrong passwords at binding against the address's sign-in limit", async () => {
    const service = await app()
    const email = 'old@pelmira.cn'
    await register(service, email)
    const unionid = await unboundIdentity(service)
    // The code is made up, but the replies speak of the password: for an existing account the
    // password is judged first, which is what makes these tries count as guesses.
    const bind = async (password: string) =>
      (await postForm(service, 'bindEmail', { email, password, code: '000000', unionid })).json()
        .msg
    const tries = []
    for (let i = 0; i < 5; i++) tries.push(await bind(`guess ${i} guess`))
    expect(tries).toEqual(Array(5).fill('邮箱或密码错误'))
    // Refused with the right password after five wrong ones, just as at sign-in; the sign-in below
    // shows that both paths slow down the same address.
    expect(await bind(PASSWORD)).toBe('登录尝试次数过多，请稍后再试~')
    const login = await postForm(service, 'doLogin', { email, password: PASSWORD })
    expect(login.json().msg).toBe('登录尝试次数过多，请稍后再试~')
  })

  it('lets exactly one of racing bindings of one identity through, the others with a reason', async () => {
    const service = await app()
    const unionid = await unboundIdentity(service)
    const emails = Array.from({ length: 12 }, (_, i) => `race${i}@pelmira.cn`)
    const codes: string[] = []
    // All codes are fetched beforehand, so that the bindings alone run in parallel and each of
    // them could succeed by itself.
    for (const email of emails) {
      await postForm(service, 'sendEmailCode', { email })
      codes.push(await mailedCode(service, email))
    }
    const replies = await Promise.all(
      emails.map((email, i) =>
        postForm(service, 'bindEmail', { email, password: PASSWORD, code: codes[i], unionid }),
      ),
    )
    const envelopes = replies.map((res) => res.json() as { code: number; msg: string })
    // Which address wins is open, but the identity may end up with one account only.
    expect(envelopes.filter((e) => e.code === 200)).toHaveLength(1)
    for (const refused of envelopes.filter((e) => e.code !== 200)) {
      expect(refused.code).toBe(400)
      // The order in which the twelve proceed is not fixed, so a loser may get either reason.
      // Another text, or a code other than 400, fails the test.
      expect([
        '该微信已绑定账号，请直接使用微信登录~',
        '授权已过期，请重新进行微信授权~',
      ]).toContain(refused.msg)
    }
  })

  it('lets one of two existing accounts racing for one identity bind it, the other with a reason', async () => {
    const service = await app()
    const emails = ['first@pelmira.cn', 'second@pelmira.cn']
    // With both accounts registered up front, the race runs through binding to an existing
    // account, where the test above creates new ones.
    for (const email of emails) await register(service, email)
    const unionid = await unboundIdentity(service)
    // Their registration codes were mailed a moment ago: let new ones go out.
    await service.db.deleteFrom('rate_events').execute()
    const codes: string[] = []
    for (const email of emails) {
      await postForm(service, 'sendEmailCode', { email })
      codes.push(await mailedCode(service, email))
    }
    const replies = await Promise.all(
      emails.map((email, i) =>
        postForm(service, 'bindEmail', { email, password: PASSWORD, code: codes[i], unionid }),
      ),
    )
    const envelopes = replies.map((res) => res.json() as { code: number; msg: string })
    // Sorted because either account may win the race.
    expect(envelopes.map((e) => e.code).sort()).toEqual([200, 400])
    expect(envelopes.find((e) => e.code === 400)?.msg).toBe('该微信已绑定账号，请直接使用微信登录~')
  })

  it('is off when the setting says so', async () => {
    const service = await app({ WECHAT_STANDIN: '0' })
    expect((await service.inject({ url: '/oauth/wechat/status' })).json()).toEqual({
      enabled: false,
    })
    expect((await service.inject({ url: '/oauth/wechat/authorize' })).statusCode).toBe(404)
    // `post` opens the page first, finds no token in the 404 reply and sends an empty one. The
    // answer is still 404 and not the 403 of a bad token, so the route is closed before the form
    // is looked at.
    const post = await consentBrowser(service).post({ identity: 'new' })
    expect(post.statusCode).toBe(404)
    expect((await authorize(service, 'anything')).msg).toBe('微信登录暂未开放~')
  })
})

describe('the remembered identities of a browser', () => {
  it('offers only identities this service signed into the cookie', async () => {
    const service = await app()
    const owner = consentBrowser(service)
    const unionid = (
      await authorize(service, await owner.confirm({ identity: 'new', nickname: '本人' }))
    ).data?.unionid
    // The handle comes from the cookie, in the part before the last dot, and is a different value
    // from the unionid.
    const [handle] = owner.handles()
    expect(handle).toMatch(/^[A-Za-z0-9_-]{43}$/)

    // Knowing the public id, or even the handle, is not enough without the signature.
    for (const forged of [unionid, handle, `${handle}.bogus-signature`]) {
      const stranger = consentBrowser(service)
      // Placed in the jar before the first request, so the service reads the forged value and not
      // a cookie of its own making.
      stranger.jar.set('plm_wx', encodeURIComponent(forged ?? ''))
      expect((await stranger.open()).body).not.toContain('本人')
      const code = await stranger.confirm({ identity: unionid ?? '' })
      // The confirmation still yields a code, but for another identity: naming a unionid in the
      // form does not help when the cookie does not vouch for it.
      expect((await authorize(service, code)).data?.unionid).not.toBe(unionid)
    }
  })

  it('keeps identity handles only as hashes', async () => {
    const service = await app()
    const browser = consentBrowser(service)
    await browser.confirm({ identity: 'new', nickname: 'A' })
    const [handle] = browser.handles()
    const rows = await service.db.selectFrom('wechat_identities').selectAll().execute()
    expect(rows).toHaveLength(1)
    // The whole row is searched as text, so a plain handle would be found whichever column held
    // it.
    expect(JSON.stringify(rows)).not.toContain(handle)
  })

  // Each row gives a name, changed headers and changed fields. An empty `origin` makes `post`
  // leave that header out, so `sec-fetch-site` has to decide, while an empty `_csrf` is still sent
  // as an empty field.
  it.each([
    ['another site', { origin: 'https://evil.example' }, {}],
    ['an unreadable origin', { origin: 'not an address' }, {}],
    [
      'a browser saying cross-site, without origin',
      { origin: '', 'sec-fetch-site': 'cross-site' },
      {},
    ],
    ['a page without the CSRF token', {}, { _csrf: '' }],
    ['a page with a made-up CSRF token', {}, { _csrf: 'made-up' }],
  ])(
    'refuses a form post from %s and keeps the remembered identities',
    async (_, headers, fields) => {
      const service = await app()
      const browser = consentBrowser(service)
      await browser.confirm({ identity: 'new', nickname: '原身份' })
      const before = browser.jar.get('plm_wx')

      // `post` puts the given fields after its own, so a `_csrf` from the row replaces the token
      // read from the page; rows without one send the genuine token.
      const res = await browser.post({ identity: 'new', nickname: '替换', ...fields }, headers)
      expect(res.statusCode).toBe(403)
      expect(res.body).toContain('授权页已失效')
      // A refused post must leave both sides alone: the cookie is the one from before, and the
      // table still holds the single identity made at the start.
      expect(browser.jar.get('plm_wx')).toBe(before)
      expect(await service.db.selectFrom('wechat_identities').selectAll().execute()).toHaveLength(1)
    },
  )

  it('limits how many identities one client makes in an hour', async () => {
    const service = await app()
    const browser = consentBrowser(service, '10.1.1.1')
    for (let i = 0; i < 10; i++) await browser.confirm({ identity: 'new', nickname: `n${i}` })
    // Uses `post` because `confirm` throws when the reply holds no code, which would hide the
    // status to be checked.
    const eleventh = await browser.post({ identity: 'new', nickname: 'more' })
    expect(eleventh.statusCode).toBe(429)
    expect(eleventh.body).toContain('创建身份过于频繁')
    // A known identity is still offered and usable.
    const known = await consentBrowser(service, '10.1.1.2').confirm({ identity: 'new' })
    expect(known).toMatch(/^[A-Za-z0-9_-]+$/)
  })

  it('makes no more than ten identities for one client in parallel either', async () => {
    const service = await app()
    const browser = consentBrowser(service, '10.1.1.3')
    // One page load supplies the token and the cookies for all 30 posts. They are sent by hand,
    // since `browser.post` opens the page again each time and would change the jar during the
    // burst.
    const page = await browser.open()
    const csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? ''
    const cookie = [...browser.jar].map(([name, value]) => `${name}=${value}`).join('; ')
    const posts = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        service.inject({
          method: 'POST',
          url: '/oauth/wechat/authorize',
          remoteAddress: '10.1.1.3',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            origin: 'http://localhost',
            cookie,
          },
          payload: new URLSearchParams({
            _csrf: csrf,
            action: 'confirm',
            identity: 'new',
            nickname: `p${i}`,
          }).toString(),
        }),
      ),
    )
    // Exactly ten of 30 get through in whatever order; with a count read before the others were
    // recorded, more would.
    expect(posts.map((res) => res.statusCode).sort()).toEqual([
      ...Array(10).fill(200),
      ...Array(20).fill(429),
    ])
    // The rows are counted as well, because the status codes would not show an identity stored by
    // a request that was then refused.
    expect(await service.db.selectFrom('wechat_identities').selectAll().execute()).toHaveLength(10)
  })

  // `%E0%A4%A` and a lone `%` are broken escapes on which `decodeURIComponent` throws, and the
  // long list has 1500 entries. Each of these must end in the ordinary page, since a browser would
  // go on sending the cookie.
  it.each([
    ['undecodable text', 'plm_wx=%E0%A4%A; plm_wx_csrf=%'],
    ['no signature', 'plm_wx=abc'],
    ['an empty value', 'plm_wx='],
    ['a NUL', 'plm_wx=a%00b.c'],
    ['a huge list', `plm_wx=${'x,'.repeat(1500)}.sig`],
  ])('shows the consent page for a cookie holding %s', async (_, cookie) => {
    const service = await app()
    // The header is written directly, without a jar, so that the damaged value arrives exactly as
    // listed.
    const res = await service.inject({ url: '/oauth/wechat/authorize', headers: { cookie } })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('确认授权')
  })

  it('refuses a form post with an unreadable CSRF cookie as a stale page, not a fault', async () => {
    const service = await app()
    // The token in the form is genuine and the origin is right, which leaves the unreadable cookie
    // as the cause of the refusal.
    const page = await consentBrowser(service).open()
    const csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? ''
    const res = await service.inject({
      method: 'POST',
      url: '/oauth/wechat/authorize',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        origin: 'http://localhost',
        cookie: 'plm_wx_csrf=%E0%A4%A',
      },
      payload: new URLSearchParams({ _csrf: csrf, action: 'confirm', identity: 'new' }).toString(),
    })
    expect(res.statusCode).toBe(403)
    expect(res.body).toContain('授权页已失效')
  })
})
