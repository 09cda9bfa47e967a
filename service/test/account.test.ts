/*
 * Runs the account functions through their HTTP routes: registration, codes, sign-in, sessions,
 * password recovery and change, the outbox, demo accounts and the pruning of rate events. Each
 * test builds its own service, usually obtains a token from register or doLogin, and reads the
 * effect through myInfo or straight from the tables. Several tests edit rows to reach a state that
 * would take minutes or days, such as an expired code or an old session. Others delete the rate
 * events so that an earlier mail does not block the next step.
 */
import fs from 'node:fs'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createCodesRepository } from '../src/account/codes'
import { imPassword } from '../src/account/im-accounts'
import { sha256 } from '../src/account/secrets'
import { createPushDeliveriesRepository } from '../src/push/deliveries'
import { myInfo } from './account-helpers'
import { PASSWORD, register } from './fixtures/customers'
import { PRODUCTION_ENV } from './fixtures/settings'
import { buildTestApp, mailedCode, postForm } from './helper'

/**
 * Only close is needed of the services, so the list asks for nothing more.
 */
const apps: { close(): Promise<unknown> }[] = []
async function app(env: Record<string, string> = {}) {
  const built = await buildTestApp({ env })
  apps.push(built)
  return built
}
afterEach(async () => {
  // Restoring comes first: if the log test fails before its own restore, the file and stdout
  // writers would otherwise stay replaced for the tests after it.
  vi.restoreAllMocks()
  await Promise.all(apps.splice(0).map((a) => a.close()))
})

describe('registration and the user record', () => {
  it('registers with a mailed code and answers the user record', async () => {
    const service = await app()
    const token = await register(service, 'Li.Ming@Example.com')
    // 43 characters of the URL form of base64 are what 32 bytes give without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)

    const { code, data } = await myInfo(service, token)
    expect(code).toBe(200)
    // The address was typed in mixed case; it is stored in lower case, and the first nickname is
    // the part before the @.
    expect(data).toMatchObject({
      nickname: 'li.ming',
      headimgurl: '',
      email: 'li.ming@example.com',
      is_service: 0,
      unread_count: 0,
      coupon_info: { coupon_amt: 50 },
    })
    // The chat account name is made from the customer id, so customer 7 has plm_c7.
    expect(data.easemob_account).toBe(`plm_c${String(data.customer_id)}`)
    // The session's own: the same at every read of this session, another for another session.
    expect(data.easemob_password).toBe(imPassword(token, String(data.easemob_account)))
    expect((await myInfo(service, token)).data.easemob_password).toBe(data.easemob_password)
    const other = await postForm(service, 'doLogin', {
      email: 'li.ming@example.com',
      password: PASSWORD,
    })
    const otherRecord = await myInfo(service, other.json().data.token)
    expect(otherRecord.data.easemob_password).not.toBe(data.easemob_password)
    expect(data).not.toHaveProperty('service_easemob')
  })

  it.each([
    [{ email: '', password: PASSWORD, code: '1' }, '请输入邮箱~'],
    [{ email: 'a@b', password: PASSWORD, code: '1' }, '请输入正确的邮箱~'],
    [{ email: 'a@b.cn', password: '', code: '1' }, '请输入密码~'],
    [{ email: 'a@b.cn', password: '1234567', code: '1' }, '密码长度不能少于8位~'],
    [{ email: 'a@b.cn', password: PASSWORD, code: '' }, '请输入验证码~'],
    [{ email: 'a@b.cn', password: PASSWORD, code: '123456' }, '请先获取验证码~'],
    [{ email: `${'a'.repeat(255)}@b.cn`, password: PASSWORD, code: '1' }, '邮箱地址过长~'],
    [{ email: 'a@b.cn', password: 'p'.repeat(200), code: '1' }, '密码过长~'],
    [{ email: 'a@b.cn', password: PASSWORD, code: '1'.repeat(65) }, '验证码过长~'],
  ])('refuses %o with "%s"', async (fields, msg) => {
    const service = await app()
    const res = await postForm(service, 'doRegister', fields)
    expect(res.json()).toMatchObject({ code: 400, msg })
  })

  it('tells only the holder of its code that an address is taken, whatever its case', async () => {
    const service = await app()
    await register(service, 'taken@pelmira.cn')
    const attempt = (code: string) =>
      postForm(service, 'doRegister', { email: 'TAKEN@pelmira.CN', password: PASSWORD, code })
    // This is the same answer an unregistered address gets, so a caller without the code does not
    // learn that the account exists.
    expect((await attempt('000000')).json().msg).toBe('请先获取验证码~')

    // Registration has just mailed a code to this address, and that mail would hold back the next
    // one. Clearing the events stands in for the wait.
    await service.db.deleteFrom('rate_events').execute()
    await postForm(service, 'sendEmailCode', { email: 'TAKEN@pelmira.cn' })
    const code = await mailedCode(service, 'taken@pelmira.cn')
    // The code was asked for and used under different spellings of the address, so codes too are
    // kept by its lower-case form.
    expect((await attempt(code)).json().msg).toBe('该邮箱已注册，请直接登录~')
  })
})

describe('an address with outer spaces', () => {
  it('counts as the address itself in every form', async () => {
    const service = await app()
    await register(service, 'space@pelmira.cn')
    const padded = '  space@pelmira.cn '
    const login = await postForm(service, 'doLogin', { email: padded, password: PASSWORD })
    expect(login.json()).toMatchObject({ code: 200 })
    // The code sent at registration holds back another to the same address, padded or not.
    const again = await postForm(service, 'sendEmailCode', { email: padded })
    expect(again.json().code).toBe(429)
    // Recovery finds the account by the padded address as well, where an unknown one would be
    // refused.
    const recovery = await postForm(service, 'resetPassword', { email: padded })
    expect(recovery.json()).toMatchObject({ code: 200 })
  })
})

describe('verification codes', () => {
  const email = 'code@pelmira.cn'

  it('refuses a wrong code, and the sixth try even when it is right', async () => {
    const service = await app()
    await postForm(service, 'sendEmailCode', { email })
    const code = await mailedCode(service, email)
    // The real code is random and could be 000000, so the wrong one is picked to differ from it.
    const wrong = code === '000000' ? '111111' : '000000'
    const tries = []
    for (let i = 0; i < 5; i++) {
      tries.push(
        (await postForm(service, 'doRegister', { email, password: PASSWORD, code: wrong })).json()
          .msg,
      )
    }
    expect(tries).toEqual(Array(5).fill('验证码错误~'))
    // The right code comes after five wrong ones and is refused with a message of its own, so the
    // user knows to ask for a new code and not to retype this one.
    const sixth = await postForm(service, 'doRegister', { email, password: PASSWORD, code })
    expect(sixth.json().msg).toBe('验证码错误次数过多，请重新获取~')
  })

  it('refuses an expired code', async () => {
    const service = await app()
    await postForm(service, 'sendEmailCode', { email })
    const code = await mailedCode(service, email)
    // Moves the expiry one millisecond into the past; no filter is needed because the test has
    // sent a single code.
    await service.db
      .updateTable('email_codes')
      .set({ expires_at: Date.now() - 1 })
      .execute()
    const res = await postForm(service, 'doRegister', { email, password: PASSWORD, code })
    expect(res.json().msg).toBe('验证码已过期，请重新获取~')
  })

  it('is good once, and only the newest code of an address counts', async () => {
    const service = await app()
    const { codes } = service.account
    const older = await codes.issue(email)
    const newer = await codes.issue(email)
    // Two random codes can happen to be equal. The older one would then be accepted here and used
    // up, so the check is skipped in that case.
    if (older !== newer) expect(await codes.consume(email, older)).toBe('wrong')
    expect(await codes.consume(email, newer)).toBe('ok')
    // A used code is gone, so a second use is answered as if none had been sent. It is not
    // reported as wrong.
    expect(await codes.consume(email, newer)).toBe('missing')
  })

  it('counts parallel wrong tries before checking any, so a guess cannot slip past the fifth', async () => {
    const service = await app()
    const { codes } = service.account
    const code = await codes.issue(email)
    const wrong = code === '000000' ? '111111' : '000000'
    // The 40 calls start together. If the tries were read first and counted afterwards, many calls
    // could see the same low count and more than five would be compared.
    const tries = await Promise.all(Array.from({ length: 40 }, () => codes.consume(email, wrong)))
    expect(tries.filter((t) => t === 'wrong')).toHaveLength(5)
    expect(tries.filter((t) => t === 'exhausted')).toHaveLength(35)
    // The right code is refused as well, since its tries are used up.
    expect(await codes.consume(email, code)).toBe('exhausted')
  })

  it('stores a code under the keyed hash of the setting, useless without the key', async () => {
    const service = await app({ CODE_HASH_KEY: 'the code key' })
    await postForm(service, 'sendEmailCode', { email })
    const code = await mailedCode(service, email)
    const { code_hash } = await service.db
      .selectFrom('email_codes')
      .select('code_hash')
      .executeTakeFirstOrThrow()
    // A short numeric code can be found by hashing every possible value, so the stored value must
    // not equal a plain hash of the code, alone or together with the address.
    for (const bare of [code, `${email}:${code}`, `code:${email}:${code}`]) {
      expect(code_hash).not.toBe(sha256(bare))
    }
    // Someone with the table but another key cannot tell the right code from a wrong one.
    const elsewhere = createCodesRepository(service.db, 'another key')
    // The same table and the right code, but another key, give "wrong". The registration below
    // shows that the code is still usable after this failed try.
    expect(await elsewhere.consume(email, code)).toBe('wrong')
    const res = await postForm(service, 'doRegister', { email, password: PASSWORD, code })
    expect(res.json().code).toBe(200)
  })

  it('limits sending per address and per client', async () => {
    const service = await app()
    expect((await postForm(service, 'sendEmailCode', { email })).json().code).toBe(200)
    // The second request comes within a minute of the first, so it is the address that is held
    // back here and not the client.
    const soon = await postForm(service, 'sendEmailCode', { email })
    expect(soon.json()).toMatchObject({ code: 429, msg: '发送过于频繁，请稍后再试~' })

    // 30 addresses an hour from one client, then the client is refused too.
    for (let i = 0; i < 29; i++)
      await postForm(service, 'sendEmailCode', { email: `n${i}@pelmira.cn` })
    // The address is new, so this can be refused only for the client: the first mail and the 29 of
    // the loop make 30.
    const more = await postForm(service, 'sendEmailCode', { email: 'fresh@pelmira.cn' })
    expect(more.json().msg).toBe('发送过于频繁，请稍后再试~')
  })
})

describe('sign-in and sessions', () => {
  it('signs in with a new token each time; a wrong password is refused alike for any address', async () => {
    const service = await app()
    const first = await register(service, 'me@pelmira.cn')
    // A push client id is issued together with a secret, and the sign-in sends both.
    const { cid, secret } = await createPushDeliveriesRepository(service.db).issueClient()
    const login = async (email: string, password: string) =>
      (
        await postForm(service, 'doLogin', {
          email,
          password,
          cid,
          cidSecret: secret,
          deviceType: 1,
        })
      ).json()

    const second = await login('ME@pelmira.cn', PASSWORD)
    expect(second.code).toBe(200)
    expect(second.data.token).not.toBe(first)
    // Signing in again does not end the earlier session, so two devices can be in use side by
    // side.
    expect((await myInfo(service, first)).code).toBe(200)

    expect((await login('me@pelmira.cn', 'wrong password')).msg).toBe('邮箱或密码错误')
    // An unknown address gets the same text as a wrong password, so a sign-in does not reveal
    // which addresses are registered.
    expect((await login('nobody@pelmira.cn', PASSWORD)).msg).toBe('邮箱或密码错误')

    const row = await service.db.selectFrom('customers').selectAll().executeTakeFirstOrThrow()
    // The sign-in itself stored the push client and the device type on the customer.
    expect(row).toMatchObject({ push_cid: cid, device_type: 1 })
  })

  it('throttles repeated wrong passwords for an address', async () => {
    const service = await app()
    await register(service, 'me@pelmira.cn')
    // Ten wrong tries go past the five that are checked without a wait, so the right password sent
    // straight after is refused.
    for (let i = 0; i < 10; i++)
      await postForm(service, 'doLogin', { email: 'me@pelmira.cn', password: 'nope nope' })
    const res = await postForm(service, 'doLogin', { email: 'me@pelmira.cn', password: PASSWORD })
    expect(res.json().msg).toBe('登录尝试次数过多，请稍后再试~')
  })

  it("one customer's token reads only that customer's record", async () => {
    const service = await app()
    const a = await register(service, 'a@pelmira.cn')
    const b = await register(service, 'b@pelmira.cn')
    expect((await myInfo(service, a)).data.email).toBe('a@pelmira.cn')
    expect((await myInfo(service, b)).data.email).toBe('b@pelmira.cn')
  })

  // The two codes differ on purpose: 401 means that no token was sent, 4011 that a token was sent
  // but no session goes with it.
  it.each([
    ['no token', undefined, 401, '请先登录~'],
    ['an unknown token', 'x'.repeat(43), 4011, '登录已失效，请重新登录~'],
  ])('refuses %s', async (_, token, code, msg) => {
    const service = await app()
    expect(await myInfo(service, token as string)).toMatchObject({ code, msg })
  })

  it('expires a session after 30 days unused and slides it while used', async () => {
    const service = await app()
    const token = await register(service, 'me@pelmira.cn')
    const day = 24 * 3600_000
    // Moving last_used_at back has the effect of 29 idle days without touching the clock.
    await service.db
      .updateTable('sessions')
      .set({ last_used_at: Date.now() - 29 * day })
      .execute()
    expect((await myInfo(service, token)).code).toBe(200)
    const row = await service.db
      .selectFrom('sessions')
      .select('last_used_at')
      .executeTakeFirstOrThrow()
    // The read above moved the time from 29 days ago to now, so the 30 days start over with each
    // such use.
    expect(row.last_used_at).toBeGreaterThan(Date.now() - 60_000)

    await service.db
      .updateTable('sessions')
      .set({ last_used_at: Date.now() - 30 * day - 1 })
      .execute()
    // One millisecond past 30 days the session is refused. The code is the one for an unknown
    // token, but the message says that it expired.
    expect(await myInfo(service, token)).toMatchObject({
      code: 4011,
      msg: '登录已过期，请重新登录~',
    })
  })

  it('records the push client at updatePushInfo', async () => {
    const service = await app()
    const token = await register(service, 'me@pelmira.cn')
    const { cid, secret } = await createPushDeliveriesRepository(service.db).issueClient()
    const res = await postForm(service, 'updatePushInfo', {
      token,
      cid,
      cidSecret: secret,
      deviceType: 2,
    })
    expect(res.json().code).toBe(200)
    const row = await service.db.selectFrom('customers').selectAll().executeTakeFirstOrThrow()
    // The same two columns that a sign-in fills are written here, for a session that already
    // exists.
    expect(row).toMatchObject({ push_cid: cid, device_type: 2 })
  })
})

describe('secrets at rest and in the log', () => {
  it('keeps no password, code or token in the clear in the database or the log', async () => {
    // Gathers whatever the three replaced writers below receive, so the log can be searched as one
    // text.
    const written: string[] = []
    // pino writes straight to the file descriptor (without waiting, or at exit in one go), or
    // through stdout under the test runner.
    const spies = [
      vi.spyOn(fs, 'writeSync').mockImplementation(((_fd: number, data: unknown) => {
        written.push(String(data))
        return String(data).length
      }) as typeof fs.writeSync),
      vi.spyOn(fs, 'write').mockImplementation(((
        _fd: number,
        data: unknown,
        ...rest: unknown[]
      ) => {
        written.push(String(data))
        // The callback is the last argument, whichever form of fs.write is used. It has to be
        // called, or the logger would wait for the write to finish and send nothing more.
        const done = rest.at(-1) as (error: null, bytes: number) => void
        done(null, Buffer.byteLength(String(data)))
      }) as typeof fs.write),
      vi.spyOn(process.stdout, 'write').mockImplementation((data: unknown) => {
        written.push(String(data))
        return true
      }),
    ]
    // Built after the writers are replaced, so the start-up is recorded too. Trace is the most
    // talkative level, which gives a secret the best chance to show up.
    const service = await app({ LOG_LEVEL: 'trace' })
    const email = 'secret@pelmira.cn'
    await postForm(service, 'sendEmailCode', { email })
    const code = await mailedCode(service, email)
    const token = (
      await postForm(service, 'doRegister', { email, password: PASSWORD, code })
    ).json().data.token as string
    // Changing the password sends the token, the old password and the new one in a single request,
    // so all of them pass through the logger's reach.
    await postForm(service, 'updatePassword', {
      token,
      oldPassword: PASSWORD,
      newPassword: 'second secret 9',
      repeatNewPassword: 'second secret 9',
    })
    // Restored before the checks, so that the test runner can print its own output again.
    spies.forEach((spy) => spy.mockRestore())

    const tables = ['customers', 'sessions', 'email_codes', 'rate_events'] as const
    const dump = JSON.stringify(
      await Promise.all(tables.map((t) => service.db.selectFrom(t).selectAll().execute())),
    )
    const log = written.join('\n')
    // An empty log would pass the checks below without proving anything.
    expect(log.length).toBeGreaterThan(0)
    for (const secret of [PASSWORD, 'second secret 9', code, token]) {
      expect(dump).not.toContain(secret)
      expect(log).not.toContain(secret)
    }
    // The password is kept as a scrypt hash with its parameters in front. Finding it also shows
    // that the dump really holds the customer's row.
    expect(dump).toMatch(/scrypt\$16384\$8\$1\$/)
  })
})

describe('password recovery and change', () => {
  it('mails a temporary password; the old one works until the temporary one is used', async () => {
    const service = await app()
    const email = 'lost@pelmira.cn'
    await register(service, email)
    const reset = await postForm(service, 'resetPassword', { email })
    expect(reset.json().code).toBe(200)
    const outbox = (await service.inject({ url: `/dev/outbox?to=${email}` })).json()
    const temporary = /临时密码是 (\S+)，/.exec(outbox[0].text)?.[1] ?? ''
    expect(temporary).toMatch(/^[A-Za-z0-9]{12}$/)

    const login = (password: string) => postForm(service, 'doLogin', { email, password })
    // Asking for recovery changes nothing by itself, so a request made by someone else does not
    // lock the owner out.
    expect((await login(PASSWORD)).json().code).toBe(200)
    // Signing in with the current password drops the pending temporary one.
    expect((await login(temporary)).json().msg).toBe('邮箱或密码错误')

    // Clears the count of the first recovery mail, which would hold back a second one to the same
    // address within a minute.
    await service.db.deleteFrom('rate_events').execute()
    await postForm(service, 'resetPassword', { email })
    const second = (await service.inject({ url: `/dev/outbox?to=${email}` })).json()
    // The outbox lists the newest mail first, so entry 0 is the second temporary password; the
    // first was dropped above and would be refused.
    const next = /临时密码是 (\S+)，/.exec(second[0].text)?.[1] ?? ''
    expect((await login(next)).json().code).toBe(200)
    // Once the temporary password has been used it takes the place of the old one.
    expect((await login(PASSWORD)).json().msg).toBe('邮箱或密码错误')
  })

  it('refuses recovery for an unknown address', async () => {
    const service = await app()
    const res = await postForm(service, 'resetPassword', { email: 'who@pelmira.cn' })
    expect(res.json().msg).toBe('该邮箱尚未注册~')
  })

  it('changes the password, keeps this session and ends the others', async () => {
    const service = await app()
    const email = 'me@pelmira.cn'
    const here = await register(service, email)
    // A second session of the same customer, standing for another device.
    const elsewhere = (await postForm(service, 'doLogin', { email, password: PASSWORD })).json()
      .data.token
    const change = (fields: Record<string, string>) =>
      postForm(service, 'updatePassword', { token: here, ...fields }).then((r) => r.json())

    // The refused changes come first and must leave the password as it is, since the last call
    // still gives PASSWORD as the current one. The single wrong password here stays below the five
    // that would start a wait.
    expect(
      await change({
        oldPassword: 'bad one!',
        newPassword: 'new secret 1',
        repeatNewPassword: 'new secret 1',
      }),
    ).toMatchObject({ msg: '当前密码错误~' })
    expect(
      await change({ oldPassword: PASSWORD, newPassword: 'short', repeatNewPassword: 'short' }),
    ).toMatchObject({ msg: '密码长度不能少于8位~' })
    // The repeated password differs by one trailing space. Passwords are compared exactly, while
    // outer spaces of an address are ignored.
    expect(
      await change({
        oldPassword: PASSWORD,
        newPassword: 'new secret 1',
        repeatNewPassword: 'new secret 1 ',
      }),
    ).toMatchObject({ msg: '两次密码输入不一致！' })
    expect(
      await change({
        oldPassword: PASSWORD,
        newPassword: 'new secret 1',
        repeatNewPassword: 'new secret 1',
      }),
    ).toMatchObject({ code: 200 })

    // The session that made the change goes on, so the user is not signed out on the device in
    // hand.
    expect((await myInfo(service, here)).code).toBe(200)
    // The other device learns its session is gone, told apart from never signed in.
    expect(await myInfo(service, elsewhere)).toMatchObject({
      code: 4011,
      msg: '登录已失效，请重新登录~',
    })
    expect(
      (await postForm(service, 'doLogin', { email, password: 'new secret 1' })).json().code,
    ).toBe(200)
  })
})

describe('the outbox', () => {
  it('keeps no code or password when nobody may read it', async () => {
    const service = await app(PRODUCTION_ENV)
    const email = 'kept@pelmira.cn'
    await postForm(service, 'sendEmailCode', { email })
    const rows = await service.db.selectFrom('mail_outbox').selectAll().execute()
    // The mail is still recorded with its address and subject, but the text, which would hold the
    // code, is empty.
    expect(rows).toMatchObject([{ to_address: email, subject: 'Pelmira 验证码', text: '' }])
    expect((await service.inject({ url: '/dev/outbox' })).statusCode).toBe(404)
  })

  it('is not readable when mail goes out through SMTP', async () => {
    // Having an SMTP address in the settings is enough to close the route; no mail is sent in this
    // test.
    const service = await app({ SMTP_URL: 'smtp://127.0.0.1:1' })
    expect((await service.inject({ url: '/dev/outbox' })).statusCode).toBe(404)
  })

  it('reports a mail that could not be sent', async () => {
    // The test counts on nothing listening at port 1 of the local machine, so the connection fails
    // and the sending with it.
    const service = await app({ SMTP_URL: 'smtp://127.0.0.1:1' })
    const res = await postForm(service, 'sendEmailCode', { email: 'me@pelmira.cn' })
    // The failure reaches the caller as 502, so the app does not tell the user to wait for a code
    // that was not sent.
    expect(res.json()).toMatchObject({ code: 502, msg: '邮件发送失败，请稍后再试~' })
  })
})

describe('demo accounts', () => {
  it('are seeded with the demo password when asked for', async () => {
    // The accounts are created while the service is built, with the password from the settings.
    const service = await app({ SEED_DEMO: '1', DEMO_PASSWORD: 'demo pass 42' })
    const staff = await postForm(service, 'doLogin', {
      email: 'staff@pelmira.com',
      password: 'demo pass 42',
    })
    const { data } = await myInfo(service, staff.json().data.token)
    // A staff record carries service_easemob, the shared service account; the record of an
    // ordinary customer, checked in the first test, does not have it.
    expect(data).toMatchObject({ is_service: 1, service_easemob: { account: 'plm_service' } })
    const demo = await postForm(service, 'doLogin', {
      email: 'demo@pelmira.com',
      password: 'demo pass 42',
    })
    expect(demo.json().code).toBe(200)
  })
})

describe('rate events', () => {
  it('forgets only what is older than a day', async () => {
    const service = await app()
    // One fixed time is passed to every call below, so the ages are exact and do not depend on how
    // fast the test runs.
    const now = Date.now()
    const hourly = [{ max: 2, windowMs: 3600_000 }]
    const { rates } = service.account
    // An event 25 hours old and one a minute old lie on either side of the one-day border, so
    // pruning has to drop the first and keep the second.
    await rates.count('sweep', now - 25 * 3600_000)
    await rates.count('sweep', now - 60_000)
    await rates.prune(now)
    const left = await service.db
      .selectFrom('rate_events')
      .select('at')
      .where('bucket', '=', 'sweep')
      .execute()
    expect(left.map((r) => Number(r.at))).toEqual([now - 60_000])
    const take = () => rates.takeAll([{ bucket: 'sweep', limits: hourly }], now)
    // The event that was kept counts as one of the two allowed in the hour. The first take fills
    // the second place, and the next is refused with the name of the full bucket.
    expect((await take()).status).toBe('ok')
    expect(await take()).toEqual({ status: 'refused', bucket: 'sweep' })
  })
})
