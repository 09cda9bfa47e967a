/*
 * Checks the limits on sign-in tries, password hashing, mails and account questions by sending
 * bursts of requests to a test service and counting the replies by message. Most cases hold one
 * factor apart from the rest: many client addresses with one mailbox test the mailbox's limit, one
 * client with many mailboxes tests the client's. Where waiting matters, the tests replace Date and
 * move it by hand, while real timers keep the service running.
 */
import type { FastifyInstance } from 'fastify'
import { SESSION_ENDED_CODE } from '@pelmira/contract'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHashPool, PasswordsBusy } from '../src/account/passwords'
import { myInfo, postFrom } from './account-helpers'
import { PASSWORD, register } from './fixtures/customers'
import { buildTestApp, postForm } from './helper'

/**
 * Services built by a test are collected here, so they are closed after it even when an
 * expectation fails halfway.
 */
const apps: FastifyInstance[] = []
async function app(env: Record<string, string> = {}) {
  const built = await buildTestApp({ env })
  apps.push(built)
  return built
}
afterEach(async () => {
  // The real clock comes back before the services close, so neither the shutdown nor the next test
  // runs on a frozen date. Splicing from 0 empties the list, so no service is closed twice.
  vi.useRealTimers()
  await Promise.all(apps.splice(0).map((a) => a.close()))
})

/**
 * The tests tell the refusals apart by these texts: TOO_MANY is the limit on password tries, BUSY
 * a full hashing queue, and TOO_OFTEN the limit on mails and account questions.
 */
const TOO_MANY = '登录尝试次数过多，请稍后再试~'
const WRONG = '邮箱或密码错误'
const BUSY = '操作太频繁，请稍后再试~'
const TOO_OFTEN = '发送过于频繁，请稍后再试~'

type Reply = { code: number; msg: string; data?: { token?: string } }
/**
 * The requests are already under way when they arrive here, since the callers build the whole
 * array of promises first; that is what makes a burst parallel.
 */
const envelopes = async (replies: Promise<{ json(): unknown }>[]) =>
  (await Promise.all(replies)).map((res) => res.json() as Reply)
/**
 * Counts replies by message: two WRONG and one BUSY give 2 under WRONG and 1 under BUSY. An
 * accepted mail request has an empty message, so it is counted under ''.
 */
const tally = (list: Reply[]) =>
  list.reduce<Record<string, number>>((counts, { msg }) => {
    counts[msg] = (counts[msg] ?? 0) + 1
    return counts
  }, {})
const client = (i: number) => `10.0.${Math.floor(i / 250)}.${(i % 250) + 1}`

/**
 * Takes the temporary password out of the first mail listed for the address; without a matching
 * mail it answers an empty text, and the sign-in that follows would fail.
 */
async function mailedTemporary(service: FastifyInstance, email: string) {
  const outbox = (await service.inject({ url: `/dev/outbox?to=${email}` })).json()
  return /临时密码是 (\S+)，/.exec(outbox[0]?.text ?? '')?.[1] ?? ''
}

// Hundreds of parallel requests and real password hashing: slow when the whole suite runs at once.
describe('password tries', { timeout: 30_000 }, () => {
  it('counts parallel guesses for one address before checking any of them', async () => {
    const service = await app()
    const email = 'target@pelmira.cn'
    await register(service, email)
    // Time stands still, so however long the burst takes the first wait has not passed.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    // The 200 guesses come from 200 different clients, so the count that stops them is the one
    // kept for the mailbox.
    const guesses = await envelopes(
      Array.from({ length: 200 }, (_, i) =>
        postFrom(service, client(i), 'doLogin', { email, password: `guess ${i} guess` }),
      ),
    )
    expect(tally(guesses)).toEqual({ [WRONG]: 5, [TOO_MANY]: 195 })

    // The right password right after is slowed down too: the guesses gained nothing.
    const right = await postFrom(service, '10.9.9.9', 'doLogin', { email, password: PASSWORD })
    expect(right.json().msg).toBe(TOO_MANY)
  })

  it('refuses a client that guesses across many addresses', async () => {
    const service = await app()
    // 360 guesses over 40 addresses make 9 for each. The addresses alone would let 5 each through,
    // 200 in all, so the client's limit of 30 has to step in first.
    const storm = await envelopes(
      Array.from({ length: 360 }, (_, i) =>
        postFrom(service, '10.2.2.2', 'doLogin', {
          email: `user${i % 40}@pelmira.cn`,
          password: `guess ${i} guess`,
        }),
      ),
    )
    const counts = tally(storm)
    // How many guesses meet a full hashing queue depends on timing, so the exact split is left
    // open and only the set of messages is fixed.
    for (const msg of Object.keys(counts)) expect([BUSY, WRONG, TOO_MANY]).toContain(msg)
    expect(counts[WRONG]).toBeLessThanOrEqual(30)

    // Tries refused for a full hashing queue were never checked and are given back.
    let checked = counts[WRONG] ?? 0
    // Tops the count up to 30 one request at a time, each for a new address so that no address
    // limit interferes. If the storm had 22 guesses checked, eight more must be answered WRONG;
    // the bound of 60 ends the loop if they are not.
    for (let i = 0; checked < 30 && i < 60; i++) {
      const res = await postFrom(service, '10.2.2.2', 'doLogin', {
        email: `later${i}@pelmira.cn`,
        password: 'guess guess',
      })
      if (res.json().msg === WRONG) checked++
    }
    expect(checked).toBe(30)
    // The address has not been tried before, so this refusal can come only from the client's own
    // count.
    const after = await postFrom(service, '10.2.2.2', 'doLogin', {
      email: 'fresh@pelmira.cn',
      password: 'guess guess',
    })
    expect(after.json().msg).toBe(TOO_MANY)
    // Another client is not held up by that one.
    const other = await postFrom(service, '10.3.3.3', 'doLogin', {
      email: 'fresh@pelmira.cn',
      password: 'guess guess',
    })
    expect(other.json().msg).toBe(WRONG)
  })

  it('slows an address down with a growing wait instead of locking its owner out', async () => {
    const service = await app()
    const email = 'owner@pelmira.cn'
    await register(service, email)
    const t0 = Date.now()
    // Only Date is replaced; timers stay real, because the service's own asynchronous work would
    // otherwise stall.
    vi.useFakeTimers({ toFake: ['Date'], now: t0 })
    const login = (password: string, from = '10.4.4.4') =>
      postFrom(service, from, 'doLogin', { email, password }).then((r) => r.json() as Reply)

    // These five use up the free tries of the address, each from another client.
    for (let i = 0; i < 5; i++) expect((await login(`guess ${i} guess`, client(i))).msg).toBe(WRONG)
    // Past five wrong tries the next one waits 1 s after the last, then 2 s, then 4 s …
    for (const [wait, next] of [
      [1000, 'guess a guess'],
      [2000, 'guess b guess'],
      [4000, 'guess c guess'],
    ] as const) {
      // Date.now() reads the replaced clock, so the steps add up. With the last wrong try at T,
      // the right password is refused at T+999 and the next guess is checked at T+1000. That the
      // guess is checked also shows that the refused try 1 ms earlier did not restart the wait.
      vi.setSystemTime(Date.now() + wait - 1)
      expect((await login(PASSWORD)).msg).toBe(TOO_MANY)
      vi.setSystemTime(Date.now() + 1)
      expect((await login(next)).msg).toBe(WRONG)
    }
    // The guess after the 4 s wait was the eighth wrong one, so the wait has doubled once more to
    // 8 s. The right password is then accepted at once.
    vi.setSystemTime(Date.now() + 8000)
    expect((await login(PASSWORD)).code).toBe(200)
  })

  it('lets the owner in with a mailed temporary password while the address is slowed down', async () => {
    const service = await app()
    const email = 'owner@pelmira.cn'
    const before = await register(service, email)
    // Eight guesses go beyond the five free ones, which puts the address into the slowed state the
    // rest of the test needs.
    for (let i = 0; i < 8; i++)
      await postFrom(service, client(i), 'doLogin', { email, password: `guess ${i} guess` })
    expect((await postForm(service, 'doLogin', { email, password: PASSWORD })).json().msg).toBe(
      TOO_MANY,
    )

    await postForm(service, 'resetPassword', { email })
    const temporary = await mailedTemporary(service, email)
    // The same form refused the real password just above; the mailed one gets through because it
    // is not held up by the wait on the address.
    const res = await postForm(service, 'doLogin', { email, password: temporary })
    expect(res.json().code).toBe(200)
    // Like a password change, it ends the sessions made before it.
    expect((await myInfo(service, before)).code).toBe(SESSION_ENDED_CODE)
    expect((await myInfo(service, res.json().data.token)).code).toBe(200)
  })

  it('counts wrong current passwords at a password change like wrong sign-ins', async () => {
    const service = await app()
    const email = 'change@pelmira.cn'
    const token = await register(service, email)
    const change = (oldPassword: string) =>
      postForm(service, 'updatePassword', {
        token,
        oldPassword,
        newPassword: 'new secret 1',
        repeatNewPassword: 'new secret 1',
      })
    const guesses = await envelopes(
      Array.from({ length: 50 }, (_, i) => change(`guess ${i} guess`)),
    )
    // Five of the 50 parallel tries are checked and 45 refused, the same split at five as for
    // parallel sign-ins.
    expect(tally(guesses)).toEqual({ '当前密码错误~': 5, [TOO_MANY]: 45 })
    expect((await change(PASSWORD)).json().msg).toBe(TOO_MANY)
    // A sign-in from another client is refused too, so the two forms share one count for the
    // account.
    expect(
      (await postFrom(service, '10.5.5.5', 'doLogin', { email, password: PASSWORD })).json().msg,
    ).toBe(TOO_MANY)
  })
})

describe('password hashing', { timeout: 30_000 }, () => {
  it('runs a bounded number of hashes, queues a few and refuses the rest', async () => {
    // Two running and one waiting make room for three jobs; the fourth has to be refused.
    const pool = createHashPool({ running: 2, waiting: 1 })
    // The promise executor below runs at once and puts the real resolve function here; the empty
    // function only gives the variable a value until then.
    let release: () => void = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    let active = 0
    let most = 0
    // Each job counts itself in before it waits at the gate, so most records how many were inside
    // together.
    const work = async () => {
      active++
      most = Math.max(most, active)
      await gate
      active--
      return 'done'
    }
    const accepted = [pool.run(work), pool.run(work), pool.run(work)]
    // This has to be checked while the gate is still shut. After release a place would come free
    // and the fourth job could be accepted.
    await expect(pool.run(work)).rejects.toBeInstanceOf(PasswordsBusy)
    release()
    expect(await Promise.all(accepted)).toEqual(['done', 'done', 'done'])
    // Three jobs finished but no more than two overlapped, so the third really waited for a place.
    expect(most).toBe(2)
    // Once drained it takes work again.
    expect(await pool.run(async () => 'again')).toBe('again')
  })

  it('answers a burst of sign-ins past the queue with a refusal to retry, not a fault', async () => {
    const service = await app()
    // Every request has its own client and its own address, so no rate limit applies and BUSY can
    // come only from the hashing queue.
    const burst = await envelopes(
      Array.from({ length: 120 }, (_, i) =>
        postFrom(service, client(i), 'doLogin', {
          email: `n${i}@pelmira.cn`,
          password: 'guess guess',
        }),
      ),
    )
    const counts = tally(burst)
    // Both messages must occur: the burst has to be large enough to overflow the queue, yet some
    // tries must still be checked.
    expect(Object.keys(counts).sort()).toEqual([BUSY, WRONG].sort())
    expect(burst.find((e) => e.msg === BUSY)?.code).toBe(429)
    // Only the tries that were checked stay counted.
    const counted = await service.db
      .selectFrom('rate_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('bucket', 'like', 'password-ip:%')
      .executeTakeFirstOrThrow()
    // The type argument of countAll is not checked at run time, so Number() makes the comparison
    // hold if the driver answers text.
    expect(Number(counted.n)).toBe(counts[WRONG])
  })
})

describe('mail limits', () => {
  it('sends one mail for parallel requests to one address, and 30 for one client', async () => {
    const service = await app()
    // A new client for each request leaves the limit of the one address as the thing under test;
    // the next burst turns this round.
    const oneAddress = await envelopes(
      Array.from({ length: 200 }, (_, i) =>
        postFrom(service, client(i), 'sendEmailCode', { email: 'one@pelmira.cn' }),
      ),
    )
    expect(tally(oneAddress)).toEqual({ '': 1, [TOO_OFTEN]: 199 })

    const oneClient = await envelopes(
      Array.from({ length: 100 }, (_, i) =>
        postFrom(service, '10.6.6.6', 'sendEmailCode', { email: `many${i}@pelmira.cn` }),
      ),
    )
    expect(tally(oneClient)).toEqual({ '': 30, [TOO_OFTEN]: 70 })
    const mails = await service.db.selectFrom('mail_outbox').select('id').execute()
    // One mail from the first burst and 30 from the second: the refused requests left nothing in
    // the outbox.
    expect(mails).toHaveLength(31)
  })

  it('takes the per-client limit from the settings', async () => {
    // 45 lies above the 30 of the test before, so a service that ignored the setting would fail
    // here.
    const service = await app({ CLIENT_LIMIT: '45' })
    const oneClient = await envelopes(
      Array.from({ length: 60 }, (_, i) =>
        postFrom(service, '10.6.6.7', 'sendEmailCode', { email: `more${i}@pelmira.cn` }),
      ),
    )
    expect(tally(oneClient)).toEqual({ '': 45, [TOO_OFTEN]: 15 })
  })

  it('sends an address at most one mail a minute and five an hour', async () => {
    const service = await app()
    const t0 = Date.now()
    vi.useFakeTimers({ toFake: ['Date'], now: t0 })
    const send = (i: number) =>
      postFrom(service, client(i), 'sendEmailCode', { email: 'hourly@pelmira.cn' }).then(
        (r) => r.json().msg as string,
      )
    const sent: string[] = []
    for (let i = 0; i < 6; i++) {
      // The sends fall at 0, 61, 122, 183, 244 and 305 seconds. Each is more than a minute after
      // the last, so the sixth can be refused only by the limit of five an hour.
      vi.setSystemTime(t0 + i * 61_000)
      sent.push(await send(i))
    }
    expect(sent).toEqual(['', '', '', '', '', TOO_OFTEN])
    // One millisecond past the hour the first mail has left the window and four remain, so there
    // is room for one more.
    vi.setSystemTime(t0 + 3600_000 + 1)
    expect(await send(8)).toBe('')
  })
})

describe('per-client windows', { timeout: 30_000 }, () => {
  const MINUTE = 60_000
  // A few tries each, every one for another address, so only the client's own count applies.
  it.each([
    {
      what: 'password tries',
      windowMs: 15 * MINUTE,
      path: 'doLogin',
      fields: (i: number) => ({ email: `try${i}@pelmira.cn`, password: 'guess guess' }),
      answer: WRONG,
      refused: TOO_MANY,
    },
    {
      what: 'mails',
      windowMs: 60 * MINUTE,
      path: 'sendEmailCode',
      fields: (i: number) => ({ email: `mail${i}@pelmira.cn` }),
      answer: '',
      refused: TOO_OFTEN,
    },
    {
      what: 'account probes',
      windowMs: 60 * MINUTE,
      path: 'resetPassword',
      fields: (i: number) => ({ email: `probe${i}@pelmira.cn` }),
      answer: '该邮箱尚未注册~',
      refused: TOO_OFTEN,
    },
  ])(
    'counts $what for the whole window and frees them just after it',
    async ({ windowMs, path, fields, answer, refused }) => {
      const service = await app({ CLIENT_LIMIT: '3' })
      const t0 = Date.now()
      vi.useFakeTimers({ toFake: ['Date'], now: t0 })
      // Every request, refused or not, moves on to a new address, so no address is asked twice.
      let serial = 0
      const ask = async () =>
        (await postFrom(service, '10.9.1.1', path, fields(serial++))).json().msg as string
      for (let i = 0; i < 3; i++) expect(await ask()).toBe(answer)
      // One millisecond before the window ends, the three tries made at t0 still count.
      vi.setSystemTime(t0 + windowMs - 1)
      expect(await ask()).toBe(refused)
      vi.setSystemTime(t0 + windowMs + 1)
      expect(await ask()).toBe(answer)
      // From there on the client's count starts over, to the same limit.
      expect(await ask()).toBe(answer)
      expect(await ask()).toBe(answer)
      // Three answers fit after the window, so the try refused at windowMs - 1 was not counted;
      // had it been, the third would have been turned away.
      expect(await ask()).toBe(refused)
    },
  )
})

describe('questions that tell whether an address has an account', () => {
  it.each([
    ['resetPassword', (email: string) => ({ email }), '该邮箱尚未注册~'],
    [
      'doRegister',
      (email: string) => ({ email, password: PASSWORD, code: '123456' }),
      '请先获取验证码~',
    ],
  ])('%s answers one client 30 times an hour, even in parallel', async (path, fields, answer) => {
    const service = await app()
    const probes = await envelopes(
      Array.from({ length: 100 }, (_, i) =>
        postFrom(service, '10.7.7.7', path, fields(`who${i}@pelmira.cn`)),
      ),
    )
    // Registration hashes the password first, so a burst may also meet a full hashing queue.
    const {
      [TOO_OFTEN]: refused,
      [BUSY]: busy = 0,
      [answer]: answered = 0,
      ...other
    } = tally(probes)
    // Busy replies are added to the answered ones because a registration turned away by the queue
    // still uses one of the 30, unlike a password try. The empty rest shows that no other message
    // came back.
    expect({ refused, answeredOrBusy: answered + busy, other }).toEqual({
      refused: 70,
      answeredOrBusy: 30,
      other: {},
    })
    // Another client still gets the plain answer, so the limit belongs to the client and not to
    // the question.
    const elsewhere = await postFrom(service, '10.8.8.8', path, fields('who@pelmira.cn'))
    expect(elsewhere.json().msg).toBe(answer)
  })
})
