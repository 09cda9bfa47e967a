import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { myInfo } from './account-helpers'
import { PASSWORD, register } from './fixtures/customers'
import { buildTestApp, mailedCode, postForm } from './helper'

const apps: FastifyInstance[] = []
async function app(env: Record<string, string> = {}) {
  const built = await buildTestApp({ env })
  apps.push(built)
  return built
}
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()))
})

/** Confirms the consent page as a browser would; returns the code and the browser's cookie. */
async function consent(service: FastifyInstance, fields: Record<string, string>, cookie = '') {
  const res = await service.inject({
    method: 'POST',
    url: '/oauth/wechat/authorize',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    payload: new URLSearchParams({ action: 'confirm', ...fields }).toString(),
  })
  const code = /"code":"([A-Za-z0-9_-]+)"/.exec(res.body)?.[1] ?? ''
  const setCookie = String(res.headers['set-cookie'] ?? '').split(';')[0] ?? ''
  return { code, cookie: setCookie || cookie, res }
}

const authorize = (service: FastifyInstance, code: string) =>
  postForm(service, 'serve/appWxAuthorize', { code }).then((r) => r.json())

describe('the WeChat sign-in stand-in', () => {
  it.each([
    { action: 'confirm', answer: { code: expect.stringMatching(/^[A-Za-z0-9_-]+$/) } },
    { action: 'cancel', answer: { cancelled: true } },
  ])(
    'answers a background $action as data, so the app page keeps no extra entry',
    async ({ action, answer }) => {
      const service = await app()
      const res = await service.inject({
        method: 'POST',
        url: '/oauth/wechat/authorize',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          accept: 'application/json',
        },
        payload: new URLSearchParams({ action, identity: 'new', nickname: '小周' }).toString(),
      })
      expect(res.headers['content-type']).toContain('application/json')
      expect(res.json()).toEqual({ source: 'pelmira-wechat', ...answer })
    },
  )

  it('binds a new identity to a new account, then signs it in directly', async () => {
    const service = await app()
    const page = await service.inject({ url: '/oauth/wechat/authorize' })
    expect(page.body).toContain('确认授权')
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self'")

    const first = await consent(service, { identity: 'new', nickname: '小林' })
    expect(first.res.body).toContain('postMessage(m,location.origin)')
    const { data } = await authorize(service, first.code)
    expect(data.unionid).toMatch(/^wx_/)
    expect(data.token).toBeUndefined()
    expect((await authorize(service, first.code)).msg).toBe('授权已失效，请重新授权~')

    const email = 'lin@pelmira.cn'
    await postForm(service, 'sendEmailCode', { email })
    const code = await mailedCode(service, email)
    const bound = await postForm(service, 'bindEmail', {
      email,
      password: PASSWORD,
      code,
      unionid: data.unionid,
      cid: 'c',
      deviceType: 2,
    })
    const token = bound.json().data.token as string
    expect((await myInfo(service, token)).data).toMatchObject({ email, nickname: '小林' })

    // The same browser offers the identity again; choosing it signs in without binding.
    const page2 = await service.inject({
      url: '/oauth/wechat/authorize',
      headers: { cookie: first.cookie },
    })
    expect(page2.body).toContain('小林')
    const again = await consent(service, { identity: data.unionid }, first.cookie)
    const signedIn = await authorize(service, again.code)
    expect(signedIn.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect((await myInfo(service, signedIn.data.token)).data.email).toBe(email)
  })

  it('binds an existing account only with its password, and only once', async () => {
    const service = await app()
    const email = 'old@pelmira.cn'
    await register(service, email)
    const bindWith = async (password: string) => {
      const { code: wx } = await consent(service, { identity: 'new', nickname: 'n' })
      const { data } = await authorize(service, wx)
      await service.db.deleteFrom('rate_events').execute()
      await postForm(service, 'sendEmailCode', { email })
      const code = await mailedCode(service, email)
      return (
        await postForm(service, 'bindEmail', { email, password, code, unionid: data.unionid })
      ).json()
    }
    expect((await bindWith('not the password')).msg).toBe('邮箱或密码错误')
    expect((await bindWith(PASSWORD)).code).toBe(200)
    expect((await bindWith(PASSWORD)).msg).toBe('该邮箱已绑定其他微信~')
  })

  it('binds only a unionid fresh from the consent page', async () => {
    const service = await app()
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
    const { code: wx } = await consent(service, { identity: 'new', nickname: 'n' })
    const { data } = await authorize(service, wx)
    const bind = async (password: string) =>
      (
        await postForm(service, 'bindEmail', {
          email,
          password,
          code: '000000',
          unionid: data.unionid,
        })
      ).json().msg
    const tries = []
    for (let i = 0; i < 10; i++) tries.push(await bind(`guess ${i} guess`))
    expect(tries).toEqual(Array(10).fill('邮箱或密码错误'))
    expect(await bind(PASSWORD)).toBe('登录尝试次数过多，请稍后再试~')
    const login = await postForm(service, 'doLogin', { email, password: PASSWORD })
    expect(login.json().msg).toBe('登录尝试次数过多，请稍后再试~')
  })

  it('an identity the browser never used cannot be chosen on the consent page', async () => {
    const service = await app()
    const first = await consent(service, { identity: 'new', nickname: 'A' })
    const { data } = await authorize(service, first.code)
    // Another browser naming that unionid gets a new identity of its own.
    const other = await consent(service, { identity: data.unionid })
    expect((await authorize(service, other.code)).data.unionid).not.toBe(data.unionid)
  })

  it('is off when the setting says so', async () => {
    const service = await app({ WECHAT_STANDIN: '0' })
    expect((await service.inject({ url: '/oauth/wechat/status' })).json()).toEqual({
      enabled: false,
    })
    expect((await service.inject({ url: '/oauth/wechat/authorize' })).statusCode).toBe(404)
    expect((await authorize(service, 'anything')).msg).toBe('微信登录暂未开放~')
  })
})
