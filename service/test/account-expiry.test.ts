/*
 * Pins down how long e-mail codes, temporary passwords, WeChat consent codes and WeChat identities
 * last, by trying each exactly at its limit and one millisecond before. Each test builds a service
 * with a faked `Date`, notes when something was issued, moves the clock and then tries to use it.
 * The faked clock stands still between moves, so the requests themselves take no time. Both tries
 * run against one service, with a jump ahead between them.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { authorize, consentBrowser, postFrom } from './account-helpers'
import { PASSWORD, register } from './fixtures/customers'
import { buildTestApp, mailedCode, postForm } from './helper'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

const apps: FastifyInstance[] = []
// Real time returns before the services close, and `splice(0)` empties the list so that the next
// test does not close them again.
afterEach(async () => {
  vi.useRealTimers()
  await Promise.all(apps.splice(0).map((a) => a.close()))
})

/** The service on a clock that moves only when told: `at(ms)` sets it to that long after the start. */
async function serviceOnClock() {
  const service = await buildTestApp()
  apps.push(service)
  const start = Date.now()
  // Only `Date` is faked: with timers faked as well, code waiting on one would hang until the test
  // advanced it.
  vi.useFakeTimers({ toFake: ['Date'], now: start })
  return { service, start, at: (ms: number) => vi.setSystemTime(start + ms) }
}

let clients = 0
/** Each try from a client of its own, so that no sign-in limit gets in the way of the clock. */
const fresh = () => `10.20.${Math.floor(++clients / 250)}.${(clients % 250) + 1}`

describe('what expires, to the millisecond', () => {
  it('takes an e-mail code until ten minutes after it was sent, and not from then on', async () => {
    const { service, at } = await serviceOnClock()
    const registerWithin = async (email: string, after: number) => {
      const sentAt = Date.now()
      await postFrom(service, fresh(), 'sendEmailCode', { email })
      const code = await mailedCode(service, email)
      vi.setSystemTime(sentAt + after)
      return (
        await postFrom(service, fresh(), 'doRegister', { email, password: PASSWORD, code })
      ).json().msg as string
    }
    expect(await registerWithin('late@pelmira.cn', 10 * MINUTE)).toBe('验证码已过期，请重新获取~')
    // `at` counts from the start, not from now: the first try ended at ten minutes, so this moves
    // on by fifty.
    at(HOUR)
    expect(await registerWithin('just@pelmira.cn', 10 * MINUTE - 1)).toBe('')
  })

  it('takes a temporary password until 24 hours after it was mailed, and not from then on', async () => {
    const { service, at } = await serviceOnClock()
    const email = 'lost@pelmira.cn'
    await register(service, email)
    const temporaryUsedAfter = async (after: number) => {
      const mailedAt = Date.now()
      await postFrom(service, fresh(), 'resetPassword', { email })
      const outbox = (await service.inject({ url: `/dev/outbox?to=${email}` })).json()
      // The second round mails the same address again, so the test relies on `outbox[0]` being the
      // newest mail.
      const temporary = /临时密码是 (\S+)，/.exec(outbox[0].text)?.[1] ?? ''
      vi.setSystemTime(mailedAt + after)
      return (await postFrom(service, fresh(), 'doLogin', { email, password: temporary })).json()
        .msg as string
    }
    expect(await temporaryUsedAfter(DAY)).toBe('邮箱或密码错误')
    at(2 * DAY)
    expect(await temporaryUsedAfter(DAY - 1)).toBe('')
  })

  it('takes a WeChat consent code until five minutes after the page gave it', async () => {
    const { service, at } = await serviceOnClock()
    const exchangedAfter = async (after: number) => {
      const givenAt = Date.now()
      const code = await consentBrowser(service, fresh()).confirm({ identity: 'new' })
      vi.setSystemTime(givenAt + after)
      return (await authorize(service, code)).msg
    }
    expect(await exchangedAfter(5 * MINUTE)).toBe('授权已失效，请重新授权~')
    at(HOUR)
    expect(await exchangedAfter(5 * MINUTE - 1)).toBe('')
  })

  it('binds a WeChat identity until 30 minutes after its code was exchanged', async () => {
    const { service, at } = await serviceOnClock()
    const boundAfter = async (email: string, after: number) => {
      const code = await consentBrowser(service, fresh()).confirm({ identity: 'new' })
      const exchangedAt = Date.now()
      const unionid = (await authorize(service, code)).data?.unionid ?? ''
      // The e-mail code is requested one second before binding. One requested at the exchange
      // would be past its own ten minutes by then, and the refusal would not be about the
      // identity.
      vi.setSystemTime(exchangedAt + after - 1000)
      await postFrom(service, fresh(), 'sendEmailCode', { email })
      const emailCode = await mailedCode(service, email)
      vi.setSystemTime(exchangedAt + after)
      return (
        await postForm(service, 'bindEmail', {
          email,
          password: PASSWORD,
          code: emailCode,
          unionid,
        })
      ).json().msg as string
    }
    expect(await boundAfter('late@pelmira.cn', 30 * MINUTE)).toBe('授权已过期，请重新进行微信授权~')
    at(2 * HOUR)
    expect(await boundAfter('just@pelmira.cn', 30 * MINUTE - 1)).toBe('')
  })

  it('forgets a WeChat identity nobody used for 30 days', async () => {
    const { service, at } = await serviceOnClock()
    const browser = consentBrowser(service)
    await browser.confirm({ identity: 'new', nickname: '常用' })
    at(30 * DAY - 1)
    expect((await browser.open()).body).toContain('常用')
    // Using it (a code for it) keeps it for another 30 days.
    const unionid = (
      await service.db.selectFrom('wechat_identities').select('unionid').execute()
    )[0]?.unionid
    await browser.confirm({ identity: unionid ?? '' })
    // Renewed at 30 days minus 1 ms, the identity runs out at 60 days minus 1 ms. Merely opening
    // the page just before does not extend it, or the last check would still find the name.
    at(60 * DAY - 2)
    expect((await browser.open()).body).toContain('常用')
    at(60 * DAY - 1)
    expect((await browser.open()).body).not.toContain('常用')
  })
})
