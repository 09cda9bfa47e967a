/*
 * Checks, on a whole app with a fresh database, when an IM password stops working: it hangs on a
 * session, and for the desk on staff rights too. Helpers sign a customer in, read the IM accounts
 * and passwords from the user record and open sockets with them. The tests then end the session or
 * take the rights away and look for closed sockets and refused sign-ins. Apps and sockets collect
 * in two shared arrays that are emptied after each test.
 */
import { IM_CLOSE_REVOKED } from '@pelmira/contract'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { imPassword } from '../src/account/im-accounts'
import type { FanOut } from '../src/fanout/index'
import { memoryFanOut } from '../src/fanout/memory'
import { DESK_ACCOUNT } from '../src/im/accounts'
import { myInfo } from './account-helpers'
import { breakableFanOut, Client } from './chat-helpers'
import { PASSWORD, register } from './fixtures/customers'
import { admin } from './fixtures/orders'
import { buildTestApp, mailedCode, postForm } from './helper'

/**
 * Filled by service and client as they hand things out, so a test that fails midway still gets its
 * sockets closed and its database thrown away.
 */
const apps: FastifyInstance[] = []
const clients: Client[] = []
async function service(fanout?: FanOut) {
  const app = await buildTestApp({ seed: false, env: { UNREAD_PUSH_INTERVAL_MS: '0' }, fanout })
  apps.push(app)
  return app
}
async function client(app: FastifyInstance) {
  const c = await Client.inject(app)
  clients.push(c)
  return c
}
afterEach(async () => {
  // splice(0) returns the contents and empties the array in one go, so the next test starts with
  // none. Sockets close before the apps they are connected to.
  for (const c of clients.splice(0)) c.close()
  await Promise.all(apps.splice(0).map((a) => a.close()))
})

const EMAIL = 'li.ming@pelmira.cn'

async function signIn(app: FastifyInstance, password = PASSWORD) {
  const res = await postForm(app, 'doLogin', { email: EMAIL, password })
  const token = (res.json() as { data?: { token?: string } }).data?.token
  // Fails here with the reply's body, instead of later with an undefined token.
  if (!token) throw new Error(`sign-in refused: ${res.body}`)
  return token
}

/** The IM sign-in a session's user record carries: the customer's, and the desk's for staff. */
async function imOf(app: FastifyInstance, token: string) {
  const { data } = await myInfo(app, token)
  // Absent for a customer without staff rights; desk then becomes an empty string.
  const desk = data.service_easemob as { account: string; password: string } | undefined
  return {
    account: String(data.easemob_account),
    password: String(data.easemob_password),
    desk: desk?.password ?? '',
  }
}

async function imConnected(app: FastifyInstance, account: string, password: string) {
  const socket = await client(app)
  expect((await socket.login(account, password)).ok).toBe(true)
  return socket
}

async function refused(app: FastifyInstance, account: string, password: string) {
  // True only for a refusal with this one message. A refusal for another reason yields false, so a
  // test cannot pass on the wrong error.
  const reply = await (await client(app)).login(account, password)
  return !reply.ok && reply.error === '账号或密码错误'
}

/** Ended with the `account` frame and the revoked close code. */
async function revoked(socket: Client) {
  // Waiting for the close first means that a frame sent before it has already arrived when the
  // frames are searched.
  const { code } = await socket.closed
  expect(socket.frames).toContainEqual({ type: 'account', eventType: 'revoked' })
  expect(code).toBe(IM_CLOSE_REVOKED)
}

async function setStaff(app: FastifyInstance, staff: boolean) {
  expect((await admin(app, 'POST', 'staff', { email: EMAIL, staff })).status).toBe(200)
}

describe('a customer IM password', () => {
  // Each act ends the session behind `old`. otherLives says whether a second session of the same
  // customer, and with it that session's IM password, survives.
  it.each([
    {
      end: 'a password change on another phone',
      // Made from the second session, which is the one that stays; the first ends without having
      // done anything itself.
      act: async (app: FastifyInstance, _old: string, other: string) => {
        const res = await postForm(app, 'updatePassword', {
          token: other,
          oldPassword: PASSWORD,
          newPassword: 'another horse 9',
          repeatNewPassword: 'another horse 9',
        })
        expect(res.json().code).toBe(200)
      },
      otherLives: true,
    },
    {
      end: 'signing out',
      act: async (app: FastifyInstance, old: string) => {
        expect((await postForm(app, 'logout', { token: old })).json().code).toBe(200)
      },
      otherLives: true,
    },
    {
      end: 'a sign-in with the mailed temporary password',
      // The reset is followed by a sign-in with the mailed password, and after that both earlier
      // sessions are over.
      act: async (app: FastifyInstance) => {
        await postForm(app, 'resetPassword', { email: EMAIL })
        const mail = await app.inject({ url: `/dev/outbox?to=${EMAIL}` })
        const [latest] = mail.json() as { text: string }[]
        const temporary = /临时密码是 (\S+)，/.exec(latest?.text ?? '')?.[1] ?? ''
        await signIn(app, temporary)
      },
      otherLives: false,
    },
  ])('ends with its session: $end', async ({ act, otherLives }) => {
    const app = await service()
    const old = await register(app, EMAIL)
    const other = await signIn(app)
    const oldIm = await imOf(app, old)
    const otherIm = await imOf(app, other)
    // Opened before act runs, so both effects are covered: the live connection is closed, and the
    // same password no longer opens a new one.
    const socket = await imConnected(app, oldIm.account, oldIm.password)

    await act(app, old, other)

    await revoked(socket)
    expect(await refused(app, oldIm.account, oldIm.password)).toBe(true)
    // Shows how far each act reaches: the second session's password must still work where
    // otherLives is true and be refused where it is false.
    expect(await refused(app, otherIm.account, otherIm.password)).toBe(!otherLives)
  })

  it('of a session made before sessions held IM passwords is its own from its next use', async () => {
    const app = await service()
    const token = await register(app, EMAIL)
    // Puts the session in the state of one that never stored the hashes. Reading the user record
    // in imOf is the next use, after which the password derived from the token is accepted.
    await app.db
      .updateTable('sessions')
      .set({ im_password_hash: null, desk_password_hash: null })
      .execute()
    const im = await imOf(app, token)
    expect(im.password).toBe(imPassword(token, im.account))
    await imConnected(app, im.account, im.password)
    expect(await refused(app, im.account, imPassword('dev-im-password-key', im.account))).toBe(true)
  })

  it('is refused once its session has expired', async () => {
    const app = await service()
    const token = await register(app, EMAIL)
    const im = await imOf(app, token)
    // 30 days are 2,592,000,000 ms; one millisecond more puts the last use just past that span.
    await app.db
      .updateTable('sessions')
      .set({ last_used_at: Date.now() - 30 * 24 * 3600_000 - 1 })
      .execute()
    expect(await refused(app, im.account, im.password)).toBe(true)
  })
})

describe('the desk IM password', () => {
  /** A staff member signed in, with the desk's password of that session. */
  async function staffMember(app: FastifyInstance) {
    const token = await register(app, EMAIL)
    // Comes before the record is read: the record offers the desk only to staff, so the other
    // order would give an empty desk password.
    await setStaff(app, true)
    return { token, im: await imOf(app, token) }
  }

  it('stops counting once its holder is no longer staff, and their open desk is closed', async () => {
    const app = await service()
    const { token, im } = await staffMember(app)
    // Guards the refusal at the end, which an empty password would make meaningless.
    expect(im.desk).not.toBe('')
    const desk = await imConnected(app, DESK_ACCOUNT, im.desk)

    await setStaff(app, false)

    await revoked(desk)
    expect(await refused(app, DESK_ACCOUNT, im.desk)).toBe(true)
    // Their own chat stays theirs; their record no longer offers the desk.
    await imConnected(app, im.account, im.password)
    expect((await myInfo(app, token)).data).not.toHaveProperty('service_easemob')
  })

  it('is closed by the store when the notice of a demotion or a sign-out was lost', async () => {
    const { fanout, mute, peerBack } = breakableFanOut()
    const app = await service(fanout)
    const { token, im } = await staffMember(app)
    const desk = await imConnected(app, DESK_ACCOUNT, im.desk)
    const own = await imConnected(app, im.account, im.password)
    // Rung by another process whose line to the broker was down.
    mute(true)
    await setStaff(app, false)
    mute(false)
    // Still open after the lost notice, which shows that what closes it below is the check set off
    // by peerBack.
    expect(desk.socket.readyState).toBe(desk.socket.OPEN)
    peerBack()
    await revoked(desk)
    // Their own chat rests on a session that lives: it stays.
    expect(own.socket.readyState).toBe(own.socket.OPEN)

    // The same loss again, now for a sign-out, which ends the session itself and so the customer's
    // own chat too.
    mute(true)
    await postForm(app, 'logout', { token })
    mute(false)
    peerBack()
    await revoked(own)
  })

  it('ends with the session that handed it out', async () => {
    const app = await service()
    const { token, im } = await staffMember(app)
    const desk = await imConnected(app, DESK_ACCOUNT, im.desk)
    await postForm(app, 'logout', { token })
    await revoked(desk)
    expect(await refused(app, DESK_ACCOUNT, im.desk)).toBe(true)
  })

  it('leaves no desk to a member demoted while signing in to it', async () => {
    // Subscriptions that take a while to reach the broker, as they do between processes: a
    // demotion can ring while the sign-in is not listening yet.
    const memory = memoryFanOut()
    // Only subscribe is slowed, by up to 20 ms at random; the other members stay those of the
    // in-memory fan-out. The twelve rounds can so hit different interleavings.
    const app = await service({
      ...memory,
      async subscribe(subject, handler) {
        await new Promise((resume) => setTimeout(resume, Math.random() * 20))
        return memory.subscribe(subject, handler)
      },
    })
    const { im } = await staffMember(app)
    for (let round = 0; round < 12; round++) {
      // The round before ended with a demotion, so the rights are granted anew. The session is
      // never replaced, which is why im.desk serves all rounds.
      await setStaff(app, true)
      const socket = await client(app)
      const [reply] = await Promise.all([
        // Closed before its answer when the demotion rang while it signed in.
        socket.login(DESK_ACCOUNT, im.desk).catch(() => null),
        setStaff(app, false),
      ])
      // Either the sign-in lost the race, or the connection it won is closed.
      if (reply?.ok !== false) await revoked(socket)
      expect(await refused(app, DESK_ACCOUNT, im.desk)).toBe(true)
    }
  })
})

describe('staff rights from the back office', () => {
  it('are granted and taken back by address, audited, and refused for nobody', async () => {
    const app = await service()
    await postForm(app, 'sendEmailCode', { email: EMAIL })
    const code = await mailedCode(app, EMAIL)
    await postForm(app, 'doRegister', { email: EMAIL, password: PASSWORD, code })
    const post = (email: string, staff: boolean) => admin(app, 'POST', 'staff', { email, staff })
    expect((await post(EMAIL, true)).body).toMatchObject({ customer: { is_service: 1 } })
    expect((await post(EMAIL, false)).body).toMatchObject({ customer: { is_service: 0 } })
    // An unknown address answers 404 and still leaves an audit entry, with the error text as its
    // outcome.
    expect((await post('nobody@pelmira.cn', true)).status).toBe(404)
    const audit = await admin<{ entries: { action: string; outcome: string }[] }>(
      app,
      'GET',
      'audit',
    )
    // arrayContaining ignores order and further entries, so the test does not depend on how the
    // log is sorted.
    expect(audit.body.entries.map((e) => [e.action, e.outcome])).toEqual(
      expect.arrayContaining([
        ['staff.grant', 'ok'],
        ['staff.revoke', 'ok'],
        ['staff.grant', '用户不存在'],
      ]),
    )
  })
})
