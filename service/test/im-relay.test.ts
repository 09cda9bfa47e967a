/*
 * Drives the chat relay through injected WebSocket connections against a whole app on a fresh
 * database. The tests sign customers and the desk in, send messages, and compare what each socket
 * received with what the store holds. Many replace or wrap the in-memory fan-out to delay, lose or
 * restore its events, because a message must arrive once and in order whether it comes live or is
 * read from the store. The send limit and the separation between customers are checked at the end.
 * Apps and sockets collect in shared arrays that are emptied after each test.
 */
import { IM_CLOSE_REPLACED, type ImMessage } from '@pelmira/contract'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { imPassword } from '../src/account/im-accounts'
import { customerIdentity, DESK_ACCOUNT, deskIdentity } from '../src/im/accounts'
import { MESSAGE_FROM_DESK, type NewChatMessage } from '../src/messaging/messages'
import type { FanOut } from '../src/fanout/index'
import { memoryFanOut } from '../src/fanout/memory'
import { buildTestApp, postForm } from './helper'
import { breakableFanOut, Client, deskSignIn, person, settle } from './chat-helpers'

/**
 * Everything service and client create is noted here, so the clean-up also reaches what a failed
 * test left open.
 */
const apps: FastifyInstance[] = []
const clients: Client[] = []
async function service(fanout?: FanOut) {
  const app = await buildTestApp({ seed: false, fanout })
  apps.push(app)
  return app
}
async function client(app: FastifyInstance, path = '/im') {
  const c = await Client.inject(app, path)
  clients.push(c)
  return c
}
afterEach(async () => {
  // Takes all entries out while closing them, sockets first, so that no app shuts down under a
  // client still in use.
  for (const c of clients.splice(0)) c.close()
  await Promise.all(apps.splice(0).map((a) => a.close()))
})

/** A customer and the desk, both signed in to the relay. */
async function chatting(app: FastifyInstance) {
  const customer = await person(app, { nickname: '小明' })
  const desk = await deskSignIn(app)
  const customerSocket = await client(app)
  const deskSocket = await client(app)
  // Both sign-ins are awaited and checked, so callers can count on live delivery in both
  // directions from the first message on.
  expect((await customerSocket.login(customer.account, customer.password)).ok).toBe(true)
  expect((await deskSocket.login(desk.account, desk.password)).ok).toBe(true)
  return { customer, customerSocket, deskSocket }
}

/**
 * A message that is not text becomes an empty string instead of being dropped, so positions and
 * counts still match the messages.
 */
const texts = (messages: ImMessage[]) =>
  messages.map((m) => (m.body.type === 'text' ? m.body.text : ''))

describe('signing in to the relay', () => {
  it("takes a live session's IM password and refuses anything else alike", async () => {
    const app = await service()
    const customer = await person(app)
    const other = await person(app)
    const desk = await deskSignIn(app)
    // The accepted sign-ins come last, so they also show that the refusals before them did not
    // lock either account.
    const cases = [
      { username: customer.account, password: 'wrong', ok: false },
      { username: customer.account, password: other.password, ok: false },
      { username: customer.account, password: '', ok: false },
      // What the fixed development key once derived counts for nobody.
      {
        username: customer.account,
        password: imPassword('dev-im-password-key', customer.account),
        ok: false,
      },
      { username: 'plm_c999999', password: customer.password, ok: false },
      // A look-alike name of the customer is nobody.
      { username: `plm_c0${customer.id}`, password: customer.password, ok: false },
      { username: DESK_ACCOUNT, password: customer.password, ok: false },
      // What a customer's session would derive for the desk, without staff rights.
      { username: DESK_ACCOUNT, password: imPassword(other.token, DESK_ACCOUNT), ok: false },
      { username: desk.staff.account, password: desk.password, ok: false },
      { username: customer.account, password: customer.password, ok: true },
      { username: DESK_ACCOUNT, password: desk.password, ok: true },
    ]
    for (const { username, password, ok } of cases) {
      // A socket of its own for each case, so that none inherits a sign-in or a closed connection
      // from the one before.
      const socket = await client(app)
      const reply = await socket.login(username, password)
      // The credentials are compared along with the result only so that a failure names the case
      // it belongs to.
      expect({ username, password, ok: reply.ok }).toEqual({ username, password, ok })
      if (!reply.ok) expect(reply.error).toBe('账号或密码错误')
    }
  })

  it('refuses sending and marking read before a sign-in, and after a sign-out', async () => {
    const app = await service()
    const customer = await person(app)
    const socket = await client(app)
    const send = {
      type: 'send',
      clientMsgId: 'a1',
      to: DESK_ACCOUNT,
      body: { type: 'text', text: 'hi' },
    } as const
    expect(await socket.request(send)).toMatchObject({ ok: false, error: '请先登录' })
    await socket.login(customer.account, customer.password)
    expect((await socket.request(send)).ok).toBe(true)
    expect(await socket.request({ type: 'logout' })).toMatchObject({ ok: true })
    // A new message id keeps this from being a retry of a1, which was already stored; the refusal
    // comes from the sign-out.
    expect(await socket.request({ ...send, clientMsgId: 'a2' })).toMatchObject({ ok: false })
    // Unlike sending, a ping needs no sign-in.
    expect(await socket.request({ type: 'ping' })).toMatchObject({ ok: true })
  })

  it('ends the first connection when the account signs in again', async () => {
    const app = await service()
    const { customer, deskSocket } = await chatting(app)
    const desk = await deskSignIn(app)
    const second = await client(app)
    expect((await second.login(desk.account, desk.password)).ok).toBe(true)

    const event = await deskSocket.next((f) => f.type === 'account')
    // Any non-empty event type will do here; the test of sessions ended through the store pins it
    // to 'replaced'.
    expect(event).toMatchObject({ type: 'account', eventType: expect.stringMatching(/.+/) })
    expect((await deskSocket.closed).code).toBe(IM_CLOSE_REPLACED)

    // The new connection is the desk now: it gets what customers send.
    const customerSocket = await client(app)
    await customerSocket.login(customer.account, customer.password)
    await customerSocket.say(DESK_ACCOUNT, '在吗')
    expect(texts(await second.received(1))).toEqual(['在吗'])
  })

  it('keeps exactly one of several sign-ins that race each other', async () => {
    // Subscriptions that take a while to reach the broker, as they do between processes.
    const memory = memoryFanOut()
    // Each subscription takes up to 30 ms at random, so the three sign-ins overlap and finish in
    // changing order.
    const app = await service({
      ...memory,
      async subscribe(subject, handler) {
        await settle(Math.random() * 30)
        return memory.subscribe(subject, handler)
      },
    })
    const customer = await person(app)
    for (let round = 0; round < 5; round++) {
      const sockets = await Promise.all([client(app), client(app), client(app)])
      // A socket may be closed by a rival before its own sign-in is answered. Its login then
      // rejects, and is taken as null instead of failing the round.
      const replies = await Promise.all(
        sockets.map((s) => s.login(customer.account, customer.password).catch(() => null)),
      )
      // Well beyond the 30 ms a subscription can take, so the losing connections have been closed
      // when the open ones are counted.
      await settle(100)
      const open = sockets.filter((s) => s.socket.readyState === s.socket.OPEN)
      expect(open).toHaveLength(1)
      // Only a lower bound: a connection may be told ok and be replaced a moment later, so up to
      // three can succeed although one stays open.
      expect(replies.filter((r) => r?.ok).length).toBeGreaterThanOrEqual(1)
      for (const s of sockets) s.close()
    }
  })
})

describe('delivery', () => {
  it('delivers both ways at once and stores each message when the relay takes it', async () => {
    const app = await service()
    const { customer, customerSocket, deskSocket } = await chatting(app)
    // Text of spaces alone is a valid message and must come through untrimmed.
    const sent = await customerSocket.say(DESK_ACCOUNT, '   ')
    // The conversation is named after the customer's account, not after the desk it is addressed
    // to.
    expect(sent).toMatchObject({
      from: customer.account,
      to: DESK_ACCOUNT,
      conversationId: customer.account,
      chatType: 'chat',
      body: { type: 'text', text: '   ' },
    })
    const [got] = await deskSocket.received(1)
    // The recipient gets the very message the sender had in its acknowledgement, id included.
    expect(got).toEqual(sent)

    await deskSocket.say(customer.account, '您好')
    expect(texts(await customerSocket.received(1))).toEqual(['您好'])
    const stored = await app.db.selectFrom('chat_message').select('id').execute()
    expect(stored).toHaveLength(2)
  })

  it('stores a retried send once and delivers it once', async () => {
    const app = await service()
    const { customerSocket, deskSocket } = await chatting(app)
    const first = await customerSocket.say(DESK_ACCOUNT, '订单怎么付款', 'retry-1')
    const again = await customerSocket.say(DESK_ACCOUNT, '订单怎么付款', 'retry-1')
    // The retry is answered with the first message's id, so the sender cannot tell it from a first
    // success.
    expect(again.msgId).toBe(first.msgId)
    // A second delivery could only show up late, so the count is taken after a pause.
    await settle()
    expect(deskSocket.messages()).toHaveLength(1)
    expect(await app.db.selectFrom('chat_message').select('id').execute()).toHaveLength(1)
  })

  it('keeps the sends of two senders who made the same message id apart, retries included', async () => {
    const app = await service()
    const { customer, customerSocket, deskSocket } = await chatting(app)
    const other = await person(app, { nickname: '小红' })
    const otherSocket = await client(app)
    await otherSocket.login(other.account, other.password)

    // The id 'same-id' is used by three senders in turn. It identifies a send only together with
    // its sender, so all three are stored.
    const mine = await customerSocket.say(DESK_ACCOUNT, '小明的问题', 'same-id')
    const theirs = await otherSocket.say(DESK_ACCOUNT, '小红的问题', 'same-id')
    expect(theirs.msgId).not.toBe(mine.msgId)
    expect(theirs).toMatchObject({ from: other.account, body: { text: '小红的问题' } })
    // The desk's own send under that id is a third message, to a customer.
    const answer = await deskSocket.say(customer.account, '您好', 'same-id')

    // Each retry gets back its own sender's message, whoever stored the id first.
    for (const [socket, to, sent] of [
      [otherSocket, DESK_ACCOUNT, theirs],
      [customerSocket, DESK_ACCOUNT, mine],
      [deskSocket, customer.account, answer],
    ] as const) {
      // The retry carries another text and still gets the stored message back: the id decides, and
      // the new body is ignored.
      expect(await socket.say(to, '重发', 'same-id')).toEqual(sent)
    }
    await settle()
    // Exactly the two customer messages, in the order sent. The desk's own send and the three
    // retries add nothing.
    expect(deskSocket.messages().map((m) => m.msgId)).toEqual([mine.msgId, theirs.msgId])
    expect(otherSocket.messages()).toEqual([])
    expect(await app.db.selectFrom('chat_message').select('id').execute()).toHaveLength(3)
  })

  it('stores a picture by its remote address and refuses a path on the phone or outside the uploads', async () => {
    const app = await service()
    const { customerSocket, deskSocket } = await chatting(app)
    // The index only gives every attempt its own message id, so none is taken for a retry of the
    // one before.
    for (const [i, remotePath] of [
      'file:///storage/emulated/0/DCIM/a.jpg',
      '/var/mobile/a.jpg',
      'blob:x',
      // Our own bucket, but not where the app uploads.
      'http://pelmira.test/oss/avatar/a.jpg',
      'http://pelmira.test/oss/avatar/plm_source1.jpg',
    ].entries()) {
      const reply = await customerSocket.request({
        type: 'send',
        clientMsgId: `p-${i}`,
        to: DESK_ACCOUNT,
        body: { type: 'image', remotePath },
      })
      expect(reply).toMatchObject({ ok: false, error: '图片须先上传' })
    }
    const remotePath = 'http://pelmira.test/oss/plm_source/a.jpg'
    const reply = await customerSocket.request({
      type: 'send',
      clientMsgId: 'pic',
      to: DESK_ACCOUNT,
      body: { type: 'image', remotePath },
      ext: { nickname: '小明' },
    })
    expect(reply).toMatchObject({ ok: true, message: { body: { type: 'image', remotePath } } })
    const [got] = await deskSocket.received(1)
    // Had one of the five refused pictures been passed on, it would have come first here.
    expect(got?.body).toEqual({ type: 'image', remotePath })
  })

  it('keeps a message for an account that is away and hands it over at its next sign-in', async () => {
    const app = await service()
    const customer = await person(app)
    const desk = await deskSignIn(app)
    const deskSocket = await client(app)
    await deskSocket.login(desk.account, desk.password)
    // The customer has no connection yet, so both messages can only wait in the store.
    const first = await deskSocket.say(customer.account, '您的订单已确认')
    const second = await deskSocket.say(customer.account, '请查收')

    const phone = await client(app)
    await phone.login(customer.account, customer.password)
    expect(texts(await phone.received(2))).toEqual(['您的订单已确认', '请查收'])

    // Holding the first, the phone is given only what came after it.
    const { recipient_seq: afterFirst } = await app.db
      .selectFrom('chat_message')
      .select('recipient_seq')
      .where('id', '=', Number(first.msgId))
      .executeTakeFirstOrThrow()
    const again = await client(app)
    // The cursor is the first message's recipient_seq, its number in this account's own stream, so
    // only the second message lies beyond it.
    await again.login(customer.account, customer.password, String(afterFirst))
    expect((await again.received(1)).map((m) => m.msgId)).toEqual([second.msgId])

    // Once read, nothing waits for a phone that holds nothing.
    await again.request({ type: 'markRead', conversationId: customer.account })
    const fresh = await client(app)
    await fresh.login(customer.account, customer.password)
    // Nothing is expected to come, so the test can only give a wrong delivery time to arrive.
    await settle()
    expect(fresh.messages()).toEqual([])
  })

  it.each([
    { what: 'past the integer column', cursor: '9999999999' },
    { what: 'past any number kept', cursor: '99999999999999999999' },
    { what: 'not a number', cursor: '12a' },
    { what: 'negative', cursor: '-1' },
  ])(
    'takes a cursor $what as holding nothing: one answer, then the unread messages',
    async ({ cursor }) => {
      const app = await service()
      const customer = await person(app)
      const desk = await deskSignIn(app)
      const deskSocket = await client(app)
      await deskSocket.login(desk.account, desk.password)
      await deskSocket.say(customer.account, '您好')

      const phone = await client(app)
      // Taken literally, a cursor such as 9999999999 would lie past every message and hide the
      // unread one. It is above 2,147,483,647, the largest 32-bit integer, so it must not reach
      // such a column either.
      await phone.login(customer.account, customer.password, cursor)
      expect(texts(await phone.received(1))).toEqual(['您好'])
      await settle()
      // Exactly one reply frame: the bad cursor leads neither to a second answer nor to an error
      // after the first.
      expect(phone.frames.filter((f) => f.type === 'reply')).toHaveLength(1)
      // The client ends up with a usable cursor, a positive number without leading zeros, in place
      // of the bad one it sent.
      expect(phone.cursor()).toMatch(/^[1-9][0-9]*$/)
      expect(Number(phone.cursor())).toBeLessThan(2 ** 31)
    },
  )

  it('fills the gap of a dropped connection with nothing lost or doubled', async () => {
    const app = await service()
    const { customer, customerSocket, deskSocket } = await chatting(app)
    const total = 60
    // Shared by the writing loop and the waiting one below. It goes up only after say has
    // resolved, so it counts acknowledged messages.
    let sent = 0
    // The desk keeps writing while the customer's connection drops and comes back.
    const writing = (async () => {
      for (; sent < total; sent++) {
        await deskSocket.say(customer.account, `m${sent}`)
        // A short pause after m0, m7, m14 and so on makes the writing last long enough for the
        // drop and the return to fall inside it.
        if (sent % 7 === 0) await settle(2)
      }
    })()
    while (sent < 15) await settle(5)
    // The messages and the cursor are read with no await between them, so both describe the same
    // moment. A message arriving in between would be counted twice or lost.
    const before = customerSocket.messages()
    customerSocket.close()
    const last = customerSocket.cursor()
    // Messages written in this gap find no connection and have to come from the store after the
    // return.
    await settle(10)

    const back = await client(app)
    await back.login(customer.account, customer.password, last)
    await writing
    // Whatever the first connection had not received must come over this one. With 15 held before
    // the drop, that makes 45.
    const after = await back.received(total - before.length)
    await settle()

    const all = [...before, ...back.messages()]
    // Comparing the whole list m0 to m59 catches a lost, a doubled and a swapped message alike.
    expect(texts(all)).toEqual(Array.from({ length: total }, (_, i) => `m${i}`))
    expect(after.length).toBe(total - before.length)
  })

  it('numbers a message to an account only after an earlier one still being stored', async () => {
    const app = await service()
    const customer = await person(app)
    const message = (clientMsgId: string): NewChatMessage => ({
      customerId: customer.id,
      sender: DESK_ACCOUNT,
      recipient: customer.account,
      messageFrom: MESSAGE_FROM_DESK,
      messageType: 1,
      clientMsgId,
      body: JSON.stringify({ type: 'text', text: clientMsgId }),
      ext: '{}',
      platformType: 1,
      createdAt: Date.now(),
    })
    // Creates the customer's row in chat_sequence. Without it the update below would match nothing
    // and executeTakeFirstOrThrow would throw.
    await app.messaging.messages.store(message('first'))
    // Another process is in the middle of storing a message to the same customer: it holds the
    // customer's stream row.
    let release: () => void = () => {}
    // Lets the test decide when the transaction ends: it stays open until release is called.
    const held = new Promise<void>((resolve) => (release = resolve))
    let earlierSeq = 0
    const earlier = app.db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable('chat_sequence')
        .set((eb) => ({ last_seq: eb('last_seq', '+', 1) }))
        .where('account', '=', customer.account)
        .returning('last_seq')
        .executeTakeFirstOrThrow()
      // Kept so the test can check which number the later message gets, whatever the numbering
      // starts at.
      earlierSeq = Number(row.last_seq)
      await held
    })
    // Gives the transaction time to take the row before the second store begins; otherwise the
    // later message could go first.
    await settle()
    let laterStored = false
    const later = app.messaging.messages.store(message('later')).then((result) => {
      laterStored = true
      return result
    })
    // Time enough for a store that does not wait to finish and set laterStored.
    await settle(100)
    // Noted before the release but asserted after it, so a failed assertion does not leave the
    // transaction open and block the clean-up.
    const waited = !laterStored
    release()
    // A phone given the later one first would never be given the earlier one.
    expect(waited).toBe(true)
    const [, stored] = await Promise.all([earlier, later])
    // The later message takes the next number: if the held transaction took 2, this one gets 3.
    expect(stored).toMatchObject({ row: { recipient_seq: earlierSeq + 1 } })
  })

  it('sends a message once when its live event trails the copy a sign-in read from the store', async () => {
    // Publishing after storing, the event reaches the other process a little later.
    const memory = memoryFanOut()
    const app = await service({
      ...memory,
      // Every event arrives 150 ms after its publish, while the message is already in the store.
      publish(subject, data) {
        setTimeout(() => memory.publish(subject, data), 150)
      },
    })
    const customer = await person(app)
    const desk = await deskSignIn(app)
    const phone = await client(app)
    await phone.login(customer.account, customer.password)
    await phone.say(DESK_ACCOUNT, '在吗？')
    // The desk signs in while the event is still on its way: the store already holds it.
    const deskSocket = await client(app)
    await deskSocket.login(desk.account, desk.password)
    // Longer than the 150 ms delay, so the late event has arrived as well and a second copy would
    // be visible.
    await settle(400)
    expect(texts(deskSocket.messages())).toEqual(['在吗？'])
  })

  it.each([
    { holding: 'nothing', fromCursor: false },
    { holding: 'the message before', fromCursor: true },
  ])(
    'sends each message once and in order when the desk writes while a sign-in holding $holding reads the store',
    async ({ fromCursor }) => {
      // The seam: the sign-in already listens but has not read the store yet. Whatever is
      // written now reaches it live and is in the store it is about to read.
      const memory = memoryFanOut()
      // A hook for one use. While it is null, subscriptions go straight through, so the desk's
      // sign-in is not affected.
      let duringSubscribe: (() => Promise<void>) | null = null
      const app = await service({
        ...memory,
        async subscribe(subject, handler) {
          const write = duringSubscribe
          // Cleared before it runs, so a further subscription does not write the two messages
          // again.
          duringSubscribe = null
          if (!write) return memory.subscribe(subject, handler)
          let heard = 0
          let allHeard: () => void = () => {}
          const bothHeard = new Promise<void>((resolve) => (allHeard = resolve))
          // Passes each event on to the real handler first and counts it afterwards, so bothHeard
          // means the relay has already been handed both.
          const unsubscribe = await memory.subscribe(subject, (data) => {
            handler(data)
            if (++heard === 2) allHeard()
          })
          // subscribe does not return until both messages are stored and heard. The sign-in
          // waiting on it therefore reads the store only after that, and finds there what it also
          // got live.
          await write()
          await bothHeard
          return unsubscribe
        },
      })
      const customer = await person(app)
      const desk = await deskSignIn(app)
      const deskSocket = await client(app)
      await deskSocket.login(desk.account, desk.password)
      const before = await deskSocket.say(customer.account, 'm0')

      const during: ImMessage[] = []
      // Set right before the phone signs in, so that its subscription is the one that triggers the
      // writes.
      duringSubscribe = async () => {
        during.push(await deskSocket.say(customer.account, 'm1'))
        during.push(await deskSocket.say(customer.account, 'm2'))
      }
      const phone = await client(app)
      const reply = await phone.login(
        customer.account,
        customer.password,
        fromCursor ? before.msgId : undefined,
      )
      expect(reply.ok).toBe(true)
      // Confirms that the writes really happened inside the sign-in; without them the order below
      // would prove nothing.
      expect(during).toHaveLength(2)

      // Later messages follow whatever the sign-in sends, so once this one is in, all is.
      const after = await deskSocket.say(customer.account, 'm3')
      await phone.next(
        (f) => f.type === 'messages' && f.messages.some((m) => m.msgId === after.msgId),
      )
      // A phone holding m0 is not sent it again. One holding nothing gets m0 first, and both get
      // the rest in the order written.
      const expected = fromCursor ? [...during, after] : [before, ...during, after]
      expect(phone.messages().map((m) => m.msgId)).toEqual(expected.map((m) => m.msgId))
      expect(texts(phone.messages())).toEqual(
        fromCursor ? ['m1', 'm2', 'm3'] : ['m0', 'm1', 'm2', 'm3'],
      )
    },
  )

  it('delivers what the API stores and records a relayed message only once', async () => {
    const app = await service()
    const { customer, customerSocket, deskSocket } = await chatting(app)
    const sent = await customerSocket.say(DESK_ACCOUNT, '你好')
    // Reports to the API the message the relay has just stored, as the app does with what it sent.
    const res = await postForm(app, 'sendCustomerEasemobMessage', {
      token: customer.token,
      content: JSON.stringify(sent),
    })
    // The API answers with the id the relay gave the message, so it recognised it and did not add
    // a row.
    expect(res.json()).toMatchObject({ code: 200, data: { message_id: Number(sent.msgId) } })
    expect(await app.db.selectFrom('chat_message').select('id').execute()).toHaveLength(1)
    await settle()
    // The report must not ring a second delivery either.
    expect(deskSocket.messages()).toHaveLength(1)
  })
})

describe('delivery without the bell', () => {
  it('signs phones in and serves them from the store while the fan-out is away', async () => {
    const { fanout, set } = breakableFanOut()
    const app = await service(fanout)
    // Switched off before anyone signs in, so the subscriptions made at sign-in fail as well and
    // not only the events.
    set(false)
    const { customer, customerSocket, deskSocket } = await chatting(app)
    const question = await customerSocket.say(DESK_ACCOUNT, '在吗？')
    // With no event to announce it, the message can only have been found in the store.
    expect(await deskSocket.received(1)).toEqual([question])
    const answer = await deskSocket.say(customer.account, '在的')
    expect(await customerSocket.received(1)).toEqual([answer])

    // Stored while nothing rings; the return of the fan-out hands it over at once.
    const cursor = customerSocket.messages().length
    await deskSocket.say(customer.account, '订单已确认')
    set(true)
    const started = Date.now()
    expect(texts((await customerSocket.received(cursor + 1)).slice(cursor))).toEqual(['订单已确认'])
    // The bound tells a read set off by the return of the fan-out from one that merely comes
    // around later.
    expect(Date.now() - started).toBeLessThan(1000)
  })

  it('ends the older session through the store when the fan-out cannot tell it', async () => {
    const { fanout, set } = breakableFanOut()
    const app = await service(fanout)
    const customer = await person(app)
    const first = await client(app)
    expect((await first.login(customer.account, customer.password)).ok).toBe(true)
    // Only now, after the first sign-in: the first connection did listen, but the notice of the
    // second cannot reach it.
    set(false)
    const second = await client(app)
    expect((await second.login(customer.account, customer.password)).ok).toBe(true)
    // Up to three seconds, since the older connection learns of its replacement from the store and
    // not from an event.
    expect(await first.next((f) => f.type === 'account', 3000)).toMatchObject({
      eventType: 'replaced',
    })
    expect((await first.closed).code).toBe(IM_CLOSE_REPLACED)
    // Only the older session ends; the check against the store must not close the one that
    // replaced it.
    expect(second.socket.readyState).toBe(second.socket.OPEN)
  })

  it('rings again for a repeated send whose first bell was lost', async () => {
    const { fanout, mute } = breakableFanOut()
    const app = await service(fanout)
    const { customer, deskSocket } = await chatting(app)
    // Both calls use the id k9 from the same customer, so the second is a retry of the first.
    const send = () =>
      app.chat.send(customerIdentity(customer.id), {
        clientMsgId: 'k9',
        to: DESK_ACCOUNT,
        body: { type: 'text', text: '付款了' },
      })
    // The process that stored it died before its bell went out, and nothing polls meanwhile.
    mute(true)
    const first = await send()
    mute(false)
    await settle()
    // Shows that the first bell really was lost, so the delivery below comes from the repeated
    // send.
    expect(deskSocket.messages()).toEqual([])
    const again = await send()
    // created is false because the row already exists. The bell must ring all the same, or a
    // message stored by a process that died would stay undelivered until something else happened.
    expect(again).toMatchObject({ ok: true, created: false })
    expect(texts(await deskSocket.received(1))).toEqual(['付款了'])
    await settle()
    expect(deskSocket.messages()).toHaveLength(1)
    // The ok checks narrow both results to the successful form, the only one that carries a
    // message.
    expect(first.ok && again.ok && again.message.msgId === first.message.msgId).toBe(true)
  })

  it('reads the store when another process is back at the broker, whose bells were lost', async () => {
    const { fanout, mute, peerBack } = breakableFanOut()
    const app = await service(fanout)
    const { customer, deskSocket } = await chatting(app)
    // Stored by a process whose own line to the broker was down; this one stayed connected.
    mute(true)
    await app.chat.send(customerIdentity(customer.id), {
      clientMsgId: 'p1',
      to: DESK_ACCOUNT,
      body: { type: 'text', text: '在吗' },
    })
    mute(false)
    await settle()
    // Getting the bell back is not enough by itself: no later event points to the one that was
    // missed.
    expect(deskSocket.messages()).toEqual([])
    // Tells this process that another one is back at the broker, its cue to read the store for
    // events that one could not send.
    peerBack()
    expect(texts(await deskSocket.received(1, 1000))).toEqual(['在吗'])
  })

  it('never skips a message that committed before the phone’s own acknowledged send', async () => {
    // The desk's message rings late, after the phone's own send is acknowledged.
    const memory = memoryFanOut()
    const app = await service({
      ...memory,
      publish(subject, data) {
        // Recognises the desk's messages by the raw text of the published JSON. They ring after
        // 200 ms, all others on the next timer turn, so a later message can be announced before an
        // earlier one.
        const late = data.includes('"from":"' + DESK_ACCOUNT)
        setTimeout(() => memory.publish(subject, data), late ? 200 : 0)
      },
    })
    const { customer, customerSocket, deskSocket } = await chatting(app)
    const fromDesk = await deskSocket.say(customer.account, '请付款')
    const own = await customerSocket.say(DESK_ACCOUNT, '好的')
    // Proves the order in the store: the desk's message came first although its bell is still on
    // the way.
    expect(Number(own.msgId)).toBeGreaterThan(Number(fromDesk.msgId))
    // The late bell still brings it to the live connection.
    expect(await customerSocket.received(1)).toEqual([fromDesk])

    // Again, and this time the phone drops before the late bell, coming back with its cursor.
    const later = await deskSocket.say(customer.account, '已付款吗')
    // Acknowledged while the bell for `later` is still pending, which is the situation a cursor
    // could get wrong.
    await customerSocket.say(DESK_ACCOUNT, '付了')
    // The cursor must not have moved past the desk's message just because the phone's own, newer
    // send was acknowledged. If it had, the next sign-in would skip that message for good.
    const cursor = customerSocket.cursor()
    customerSocket.close()
    const back = await client(app)
    await back.login(customer.account, customer.password, cursor)
    // Its own send comes too, as a record of another session: the app drops it by id.
    expect((await back.received(2)).map((m) => m.msgId)).toEqual([
      later.msgId,
      String(Number(later.msgId) + 1),
    ])
  })
})

describe('the send limit', () => {
  // The index makes the message id unique within a test, so each draft is a new send, and calling
  // it again with the same index makes a retry.
  const draft = (i: number, to: string) => ({
    clientMsgId: `burst-${i}`,
    to,
    body: { type: 'text', text: `m${i}` } as const,
  })

  it('takes a burst of twenty from a customer, refuses the rest and stores nothing of it', async () => {
    const app = await service()
    const customer = await person(app)
    // One instant for all thirty: on a busy machine they would otherwise spread over more than
    // the 200 ms that earn one more.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    // The clock is restored in finally, so a failing send does not leave the frozen date to the
    // tests that follow.
    const results = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        app.chat.send(customerIdentity(customer.id), draft(i, DESK_ACCOUNT)),
      ),
    ).finally(() => vi.useRealTimers())
    // Twenty pass and ten are refused. The frozen clock earns no allowance in between, so the
    // split is exact.
    expect(results.filter((r) => r.ok)).toHaveLength(20)
    expect(results.filter((r) => !r.ok)).toEqual(
      Array(10).fill({ ok: false, error: '发送太频繁，请稍后再试~' }),
    )
    const stored = await app.db
      .selectFrom('chat_message')
      .select('id')
      .where('sender', '=', customer.account)
      .execute()
    // A refused send leaves no row behind, so the stored count equals the accepted one.
    expect(stored).toHaveLength(20)
    // A retried send of a stored one is no new send. Which of the thirty took the lock first
    // is not the order they were made in.
    const taken = results.findIndex((r) => r.ok)
    expect(
      await app.chat.send(customerIdentity(customer.id), draft(taken, DESK_ACCOUNT)),
    ).toMatchObject({ ok: true, created: false })
  })

  it('gives the desk its own, higher limit', async () => {
    const app = await service()
    const customer = await person(app)
    // Sixty at once is three times the burst a customer is allowed.
    const results = await Promise.all(
      Array.from({ length: 60 }, (_, i) => app.chat.send(deskIdentity, draft(i, customer.account))),
    )
    expect(results.every((r) => r.ok)).toBe(true)
  })

  it('refuses over the relay with the clear word, and takes sends again a moment later', async () => {
    const app = await service()
    const { customerSocket } = await chatting(app)
    const replies = await Promise.all(
      Array.from({ length: 22 }, (_, i) =>
        customerSocket.request({ type: 'send', ...draft(i, DESK_ACCOUNT) }),
      ),
    )
    expect(replies.filter((r) => !r.ok)).toHaveLength(2)
    // The frames of one connection are handled in order, so the sends over the limit are the last
    // ones.
    expect(replies.at(-1)).toMatchObject({ ok: false, error: '发送太频繁，请稍后再试~' })
    // One more send is earned every 200 ms, so 450 ms earn two and the next one is taken.
    await settle(450)
    expect((await customerSocket.request({ type: 'send', ...draft(99, DESK_ACCOUNT) })).ok).toBe(
      true,
    )
  })
})

describe('one customer cannot reach into another one’s chat', () => {
  it('refuses writing to anyone but the desk, whatever the frame claims', async () => {
    const app = await service()
    const { customer, customerSocket } = await chatting(app)
    const other = await person(app)
    const otherSocket = await client(app)
    await otherSocket.login(other.account, other.password)

    // The other customer is signed in and exists, so the refusal is about who may be written to
    // and not about an unknown account.
    const toOther = await customerSocket.request({
      type: 'send',
      clientMsgId: 'x1',
      to: other.account,
      body: { type: 'text', text: '嗨' },
    })
    expect(toOther).toMatchObject({ ok: false, error: '收件人有误' })

    // A `from` or a customer id in the frame changes nothing: the sender is the signed-in account.
    customerSocket.raw({
      type: 'send',
      seq: 900,
      clientMsgId: 'x2',
      to: DESK_ACCOUNT,
      from: other.account,
      conversationId: other.account,
      body: { type: 'text', text: '冒充' },
      ext: { customer_id: String(other.id) },
    })
    // A raw frame bypasses request and its numbering, so the reply is found by the seq the test
    // chose itself.
    const reply = await customerSocket.next((f) => f.type === 'reply' && f.seq === 900)
    // The sender, the conversation and the customer id in ext all come from the signed-in account
    // and overwrite what the frame claimed.
    expect(reply).toMatchObject({
      ok: true,
      message: {
        from: customer.account,
        conversationId: customer.account,
        ext: { customer_id: String(customer.id) },
      },
    })
    await settle()
    // Neither the direct attempt nor the forged frame reached the other customer.
    expect(otherSocket.messages()).toEqual([])
  })

  it('refuses marking another customer’s chat read and hands out only one’s own messages', async () => {
    const app = await service()
    const { customer, deskSocket } = await chatting(app)
    const other = await person(app)
    await deskSocket.say(customer.account, '给小明')
    await deskSocket.say(other.account, '给另一位')

    const otherSocket = await client(app)
    // The cursor 0 asks for everything from the start, the widest request a phone can make.
    await otherSocket.login(other.account, other.password, '0')
    const read = await otherSocket.request({ type: 'markRead', conversationId: customer.account })
    expect(read).toMatchObject({ ok: false })
    // The refused markRead does not disturb the connection, and the first message delivered is the
    // customer's own.
    expect(texts(await otherSocket.received(1))).toEqual(['给另一位'])
    await settle()
    // Looked at again after a pause, so a message of the other chat arriving late would still be
    // caught.
    expect(otherSocket.messages()).toHaveLength(1)
  })
})
