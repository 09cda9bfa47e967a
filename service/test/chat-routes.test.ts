/*
 * Exercises the chat's form routes: paging through history, posting an already sent message,
 * unread counts, staff-only access and customer search. A typical test builds its own app, creates
 * people, puts messages in through the two sending helpers, then posts forms and checks the JSON
 * envelope, where the outcome is the code field in the body. The customer helper writes to the
 * message store and the desk helper goes through the chat's send, so the routes under test read
 * what those left behind. A counter shared by both helpers keeps their client ids distinct, and
 * the apps are collected in one list that is emptied and closed after each test.
 */
import type { ImMessage } from '@pelmira/contract'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { customerIdentity, DESK_ACCOUNT, deskIdentity } from '../src/im/accounts'
import { MESSAGE_FROM_CUSTOMER } from '../src/messaging/messages'
import { formatDateTime, formatShortTime, imMessageOf } from '../src/messaging/presenters'
import { buildTestApp, postForm } from './helper'
import { myInfo } from './account-helpers'
import { person, type Person } from './chat-helpers'

const apps: FastifyInstance[] = []
async function service() {
  // Several tests expect exact totals, such as one stored row or six customers, so the data has to
  // be only what the test itself creates.
  const app = await buildTestApp({ seed: false })
  apps.push(app)
  return app
}
afterEach(async () => {
  // splice(0) empties the list while handing over its apps, so the next test's cleanup does not
  // close the same app a second time.
  await Promise.all(apps.splice(0).map((a) => a.close()))
})

/**
 * Shared by both helpers and never reset, giving c1, d2, c3 and so on. A message is stored once
 * per client id, so a repeated id could return an earlier message instead of adding one.
 */
let counter = 0
/** A customer's message of the past: stored as the relay stores it, at a person's pace. */
async function fromCustomer(app: FastifyInstance, customer: Person, text: string) {
  // Writes to the store directly instead of going through the chat's send as fromDesk does, so
  // sender, side and type have to be spelled out here consistently.
  const stored = await app.messaging.messages.store({
    customerId: customer.id,
    sender: customerIdentity(customer.id).account,
    recipient: DESK_ACCOUNT,
    messageFrom: MESSAGE_FROM_CUSTOMER,
    messageType: 1,
    clientMsgId: `c${++counter}`,
    body: JSON.stringify({ type: 'text', text }),
    ext: '{}',
    platformType: 1,
    createdAt: Date.now(),
  })
  // The store can answer that the sender is limited, with no row. Throwing stops the test at its
  // setup and narrows the type for the next line.
  if ('limited' in stored) throw new Error('limited')
  // Returned in the relay's message shape, so a test can post it back as content or compare its
  // msgId and time with a listed record.
  return imMessageOf(stored.row)
}
async function fromDesk(app: FastifyInstance, customer: Person, text: string) {
  const result = await app.chat.send(deskIdentity, {
    clientMsgId: `d${++counter}`,
    to: customer.account,
    body: { type: 'text', text },
  })
  // A refused send would otherwise leave the history one message short and surface later as a
  // puzzling count.
  if (!result.ok) throw new Error(result.error)
  return result.message
}

/**
 * Only the fields these tests read. The answer is cast to this shape, not checked against it, so a
 * field the service stops sending shows up as undefined in an expectation.
 */
interface Listed {
  message_id: number
  message_from: number
  message_type: number
  create_time: string
  create_timestamp: number
  nickname: string
  headimgurl: string
  content: ImMessage
}
/**
 * Also used for the conversation list, whose entries have further fields; a test that needs those
 * casts again.
 */
async function list(app: FastifyInstance, path: string, fields: Record<string, string | number>) {
  const res = (await postForm(app, path, fields)).json() as {
    code: number
    msg: string
    /**
     * Optional because a refused request is read through the same type. Callers use data?.list, so
     * an unexpected refusal fails the expectation instead of throwing a TypeError.
     */
    data?: { list: Listed[]; unread_count?: number }
  }
  return res
}
/**
 * Pictures have no text, so their remotePath stands for them.
 */
const textOf = (record: Listed) =>
  record.content.body.type === 'text' ? record.content.body.text : record.content.body.remotePath

describe('chat history', () => {
  it('pages back by the cursor, twenty at a time, oldest first', async () => {
    const app = await service()
    const customer = await person(app, { nickname: '小明' })
    for (let i = 1; i <= 45; i++) {
      // Odd numbers come from the customer and even ones from the desk, so every full page mixes
      // both sides and the paging has to run over the whole conversation.
      if (i % 2) await fromCustomer(app, customer, `t${i}`)
      else await fromDesk(app, customer, `t${i}`)
    }
    const seen: string[][] = []
    // Zero asks for the newest page.
    let cursor = 0
    for (;;) {
      const { data } = await list(app, 'customerMessageList', {
        token: customer.token,
        lastMessageId: cursor,
        pageSize: 20,
      })
      const page = data?.list ?? []
      seen.push(page.map(textOf))
      // 45 messages make pages of 20, 20 and 5; the short third page ends the loop. This works
      // only because 45 is not a multiple of 20; the exact multiple has its own test below.
      if (page.length < 20) break
      // Within a page the oldest record comes first, so its id is the cursor for what lies before
      // it: after t26 to t45 the cursor is the id of t26, and the next page ends at t25.
      cursor = page[0]?.message_id ?? 0
    }
    // Both ends are included: range(26, 45) has 45 - 26 + 1 = 20 entries.
    const range = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => `t${from + i}`)
    expect(seen).toEqual([range(26, 45), range(6, 25), range(1, 5)])
  })

  it('gives the staff the account’s avatar, never the one a message carries', async () => {
    const app = await service()
    const customer = await person(app, { nickname: '小明' })
    const staff = await person(app, { staff: true })
    // Sets the avatar on the account itself, giving the lists a value that differs from the one
    // the message will carry.
    await app.db
      .updateTable('customers')
      .set({ headimgurl: 'http://pelmira.test/static/a.png' })
      .where('id', '=', customer.id)
      .execute()
    // The ext claims both another avatar and another nickname. The send is accepted all the same;
    // what matters is that neither claim appears when staff read the history or the conversation
    // list.
    const sent = await app.chat.send(customerIdentity(customer.id), {
      clientMsgId: 'tracked-1',
      to: DESK_ACCOUNT,
      body: { type: 'text', text: '你好' },
      ext: { headimgurl: 'https://tracker.test/pixel.gif', nickname: '假名' },
    })
    expect(sent.ok).toBe(true)
    const history = await list(app, 'serviceMessageList', {
      token: staff.token,
      customerId: customer.id,
    })
    expect(history.data?.list.map((r) => [r.nickname, r.headimgurl])).toEqual([
      ['小明', 'http://pelmira.test/static/a.png'],
    ])
    const conversations = await list(app, 'serviceConversationList', {
      token: staff.token,
      pageNum: 1,
      pageSize: 20,
    })
    expect(conversations.data?.list).toMatchObject([
      { nickname: '小明', headimgurl: 'http://pelmira.test/static/a.png' },
    ])
  })

  it('keeps paging after a page of exactly twenty and ends on an empty one', async () => {
    const app = await service()
    const customer = await person(app)
    for (let i = 1; i <= 20; i++) await fromCustomer(app, customer, `t${i}`)
    // Sends neither cursor nor page size, so this also covers the defaults: they must return all
    // twenty messages.
    const first = await list(app, 'customerMessageList', { token: customer.token })
    expect(first.data?.list).toHaveLength(20)
    const before = first.data?.list[0]?.message_id ?? 0
    // A full page cannot tell the caller whether more follows, so it asks once more. The answer
    // must be a success with an empty list, not an error.
    const next = await list(app, 'customerMessageList', {
      token: customer.token,
      lastMessageId: before,
      pageSize: 20,
    })
    expect(next).toMatchObject({ code: 200, data: { list: [] } })
  })

  it('shows who said what: sides, kinds, names, avatars and the stored record', async () => {
    const app = await service()
    const customer = await person(app, { nickname: '小明' })
    await fromCustomer(app, customer, '你好')
    await fromDesk(app, customer, '您好，请问有什么可以帮您')
    // A file travels as a text body holding its address; ext.type 'files' is what sets it apart,
    // and it is expected back as message_type 3 where plain text gives 1.
    const file = await app.chat.send(deskIdentity, {
      clientMsgId: 'file-1',
      to: customer.account,
      body: { type: 'text', text: 'http://pelmira.test/oss/plm_source/a.pdf' },
      ext: { type: 'files' },
    })
    const picture = await app.chat.send(customerIdentity(customer.id), {
      clientMsgId: 'pic-1',
      to: DESK_ACCOUNT,
      body: { type: 'image', remotePath: 'http://pelmira.test/oss/plm_source/a.jpg' },
    })
    expect(file.ok && picture.ok).toBe(true)

    const { data } = await list(app, 'customerMessageList', { token: customer.token })
    // Each row is side, kind, name, avatar. Side 1 is the customer and 2 the desk; kinds are 1 for
    // text, 2 for a picture and 3 for a file. This customer has no avatar, which comes back as an
    // empty string, while the desk has a fixed name and picture.
    expect(
      data?.list.map((r) => [r.message_from, r.message_type, r.nickname, r.headimgurl]),
    ).toEqual([
      [1, 1, '小明', ''],
      [2, 1, 'Pelmira客服', 'http://pelmira.test/static/service-avatar.svg'],
      [2, 3, 'Pelmira客服', 'http://pelmira.test/static/service-avatar.svg'],
      [1, 2, '小明', ''],
    ])
    const [first] = data?.list ?? []
    expect(first?.create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // The msgId is the row's id as a string, and the conversation is named after the customer's
    // account even though this message is addressed to the desk.
    expect(first?.content).toMatchObject({
      msgId: String(first?.message_id),
      from: customer.account,
      to: DESK_ACCOUNT,
      conversationId: customer.account,
      body: { type: 'text', text: '你好' },
    })
  })

  it('gives a customer only their own conversation, and staff any one they name', async () => {
    const app = await service()
    const one = await person(app)
    const other = await person(app)
    const staff = await person(app, { staff: true })
    await fromCustomer(app, one, '我的')
    await fromCustomer(app, other, '别人的')

    const mine = await list(app, 'customerMessageList', { token: one.token })
    expect(mine.data?.list.map(textOf)).toEqual(['我的'])
    // A customer id in the request does not choose the conversation.
    const sneaky = await list(app, 'customerMessageList', {
      token: one.token,
      customerId: other.id,
    })
    expect(sneaky.data?.list.map(textOf)).toEqual(['我的'])

    const forStaff = await list(app, 'serviceMessageList', {
      token: staff.token,
      customerId: other.id,
    })
    expect(forStaff.data?.list.map(textOf)).toEqual(['别人的'])
    // No customer has this id, and staff get an error for it rather than an empty history.
    const nobody = await list(app, 'serviceMessageList', { token: staff.token, customerId: 99999 })
    expect(nobody).toMatchObject({ code: 400, msg: '客户不存在' })
  })
})

describe('posting a sent message', () => {
  it('records the relay’s message once, however often and however fast it is posted', async () => {
    const app = await service()
    const customer = await person(app)
    const sent = await fromCustomer(app, customer, '已发送')
    // The message is already stored, and the four posts run at once. Each must answer with the id
    // of that existing row, and the table must still hold a single row afterwards.
    const posts = await Promise.all(
      Array.from({ length: 4 }, () =>
        postForm(app, 'sendCustomerEasemobMessage', {
          token: customer.token,
          content: JSON.stringify(sent),
        }),
      ),
    )
    for (const res of posts)
      expect(res.json()).toMatchObject({ code: 200, data: { message_id: Number(sent.msgId) } })
    expect(await app.db.selectFrom('chat_message').select('id').execute()).toHaveLength(1)
  })

  it('stores a message the relay never saw once per client id, also when posted in parallel', async () => {
    const app = await service()
    const customer = await person(app)
    // There is no msgId here, so only clientMsgId can tie the five posts together.
    const content = JSON.stringify({
      clientMsgId: 'web-1',
      to: DESK_ACCOUNT,
      body: { type: 'text', text: '从网页发的' },
      ext: {},
    })
    const posts = await Promise.all(
      Array.from({ length: 5 }, () =>
        postForm(app, 'sendCustomerEasemobMessage', {
          token: customer.token,
          content,
          platformType: 3,
        }),
      ),
    )
    // Five answers collapsing to one id means the posts that lost the race were given the winner's
    // row, not an error.
    const ids = new Set(
      posts.map((res) => (res.json() as { data: { message_id: number } }).data.message_id),
    )
    expect(ids.size).toBe(1)
    const rows = await app.db.selectFrom('chat_message').selectAll().execute()
    // The content names no sender: it is taken from the token's account, and the platform from the
    // form field.
    expect(rows.map((r) => [r.sender, r.platform_type])).toEqual([[customer.account, 3]])
  })

  it('refuses claiming another sender’s message or a picture on the phone', async () => {
    const app = await service()
    const one = await person(app)
    const other = await person(app)
    const staff = await person(app, { staff: true })
    // Stored properly by its real sender; this is the one row expected at the end of the test.
    const theirs = await fromCustomer(app, other, '别人的')
    // Each case is a route, its fields and the message expected in the refusal. The first three
    // come from a customer: someone else's message, a picture with a file: address, and a
    // recipient other than the desk. The last two come from staff answering one customer with a
    // record that belongs to another.
    const cases: [string, Record<string, string | number>, string][] = [
      [
        'sendCustomerEasemobMessage',
        { token: one.token, content: JSON.stringify(theirs) },
        '消息参数有误',
      ],
      [
        'sendCustomerEasemobMessage',
        {
          token: one.token,
          content: JSON.stringify({
            clientMsgId: 'local',
            to: DESK_ACCOUNT,
            body: { type: 'image', remotePath: 'file:///storage/emulated/0/a.jpg' },
          }),
        },
        '图片须先上传',
      ],
      [
        'sendCustomerEasemobMessage',
        {
          token: one.token,
          content: JSON.stringify({
            clientMsgId: 'x',
            to: other.account,
            body: { type: 'text', text: 'hi' },
          }),
        },
        '收件人有误',
      ],
      // The desk answers the customer it names, with a record addressed to that customer.
      [
        'sendServiceEasemobMessage',
        {
          token: staff.token,
          customerId: one.id,
          content: JSON.stringify({
            clientMsgId: 'y',
            to: other.account,
            body: { type: 'text', text: 'hi' },
          }),
        },
        '消息参数有误',
      ],
      [
        'sendServiceEasemobMessage',
        { token: staff.token, customerId: one.id, content: JSON.stringify(theirs) },
        '消息参数有误',
      ],
    ]
    for (const [path, fields, msg] of cases) {
      const res = (await postForm(app, path, fields)).json() as { code: number; msg: string }
      // The path is put on both sides so that a failing case shows which route it was.
      expect({ path, msg: res.msg }).toEqual({ path, msg })
      expect(res.code).not.toBe(200)
    }
    // Still only the message stored during setup, so none of the five refusals left a row behind.
    expect(await app.db.selectFrom('chat_message').select('id').execute()).toHaveLength(1)
  })
})

describe('unread counts', () => {
  it('keeps each side’s count and clears it when that side reads', async () => {
    const app = await service()
    const one = await person(app, { nickname: '甲' })
    const two = await person(app, { nickname: '乙' })
    const staff = await person(app, { staff: true })
    await fromCustomer(app, one, '1')
    await fromCustomer(app, one, '2')
    await fromCustomer(app, two, '3')
    await fromDesk(app, one, '收到')

    const desk = await postForm(app, 'changeServiceLogin', { token: staff.token })
    // Two unread messages from the first customer and one from the second make 3; the desk's own
    // reply does not count towards its side.
    expect(desk.json()).toMatchObject({ code: 200, data: { unread_count: 3 } })
    // The customer's side counts separately: one reply from the desk, and nothing for the second
    // customer.
    expect((await myInfo(app, one.token)).data.unread_count).toBe(1)
    expect((await myInfo(app, two.token)).data.unread_count).toBe(0)

    const conversations = await list(app, 'serviceConversationList', {
      token: staff.token,
      pageNum: 1,
      pageSize: 20,
    })
    expect(
      conversations.data?.list.map((c) => {
        // The helper types entries as message records, while a conversation entry carries an
        // unread count and its last message, hence the cast.
        const entry = c as unknown as {
          nickname: string
          unread_count: number
          last_message: ImMessage
        }
        return [entry.nickname, entry.unread_count, entry.last_message.body]
      }),
    ).toEqual([
      ['甲', 2, { type: 'text', text: '收到' }],
      ['乙', 1, { type: 'text', text: '3' }],
    ])

    const read = await postForm(app, 'serviceReadAll', { token: staff.token, customerId: one.id })
    // The answer gives what is left over all conversations: 3 - 2 = 1 here, then 1 - 1 = 0 after
    // the second one is read.
    expect(read.json()).toMatchObject({ code: 200, data: { unread_count: 1 } })
    const readTwo = await postForm(app, 'serviceReadAll', {
      token: staff.token,
      customerId: two.id,
    })
    expect(readTwo.json()).toMatchObject({ code: 200, data: { unread_count: 0 } })

    expect((await postForm(app, 'customerReadAll', { token: one.token })).json()).toMatchObject({
      code: 200,
    })
    expect((await myInfo(app, one.token)).data.unread_count).toBe(0)

    // What comes after a read counts again.
    await fromDesk(app, one, '还有一件事')
    // One and not two, because the message read earlier stays read.
    expect((await myInfo(app, one.token)).data.unread_count).toBe(1)
  })

  it('gives each time as an instant beside its text on the display clock', async () => {
    const app = await service()
    const customer = await person(app)
    const staff = await person(app, { staff: true })
    const sent = await fromCustomer(app, customer, '你好')

    const { data } = await list(app, 'customerMessageList', { token: customer.token })
    const record = data?.list[0]
    // The number must equal the relay's own time for the message to the millisecond, while the
    // text beside it is that same instant written in Shanghai time.
    expect(record?.create_timestamp).toBe(sent.time)
    expect(record?.create_time).toBe(formatDateTime(sent.time, 'Asia/Shanghai'))

    const conversations = await postForm(app, 'serviceConversationList', {
      token: staff.token,
      pageNum: 1,
      pageSize: 20,
    })
    const entry = (
      conversations.json() as {
        data: { list: { format_timestamp: number; customer_id: number }[] }
      }
    ).data.list.find((c) => c.customer_id === customer.id)
    // The conversation's time is that of its last message, here the only one.
    expect(entry?.format_timestamp).toBe(sent.time)
  })

  it('formats the time of the last message by how long ago it was', () => {
    // This is 16:00 on 10 March in Shanghai, eight hours ahead of UTC. 01:05Z the same day gives
    // 09:05, the day before gives month and day, and a date in the previous year gives the year as
    // well. Passing now in keeps the result independent of the real clock.
    const now = Date.parse('2026-03-10T08:00:00Z')
    const cases = [
      [Date.parse('2026-03-10T01:05:00Z'), '09:05'],
      [Date.parse('2026-03-09T01:05:00Z'), '03-09'],
      [Date.parse('2025-12-31T01:05:00Z'), '2025-12-31'],
    ] as const
    for (const [at, text] of cases) expect(formatShortTime(at, now, 'Asia/Shanghai')).toBe(text)
  })
})

describe('the staff side', () => {
  it.each([
    'changeServiceLogin',
    'serviceConversationList',
    'easemobCustomerList',
    'serviceMessageList',
    'sendServiceEasemobMessage',
    'serviceReadAll',
  ])('%s answers staff only', async (path) => {
    const app = await service()
    const customer = await person(app)
    // One set of fields serves all six routes. The empty content is no usable message, so the
    // sending route has to settle who is asking before it looks at what was sent.
    const fields = { customerId: customer.id, content: '{}' }
    const signedOut = (await postForm(app, path, fields)).json()
    expect(signedOut).toMatchObject({ code: 401, msg: '请先登录~' })
    // Signed in but not staff is a different answer from not signed in: 403 instead of 401.
    const notStaff = (await postForm(app, path, { ...fields, token: customer.token })).json()
    expect(notStaff).toMatchObject({ code: 403, msg: '仅客服人员可用~' })
  })

  it('finds customers by nickname with wildcards taken literally, twenty to a page', async () => {
    const app = await service()
    const staff = await person(app, { staff: true, nickname: '客服' })
    // The names come in pairs that differ only if wildcards are literal: an active % would match
    // everyone, and an active _ would let a_b match axb as well. The capitalised A_B shows that
    // case is ignored.
    for (const nickname of ['100%学霸', '100分', 'a_b', 'axb', 'A_B同学'])
      await person(app, { nickname })
    await person(app, { email: 'wangwu@pelmira.test' })
    // Sorting makes the comparison independent of the order the service returns; capitals sort
    // before small letters, so A_B同学 precedes a_b. The page is cut before this sort, so which
    // names land on it still depends on the service's order.
    const names = async (nickname: string, pageNum = 1) => {
      const res = await postForm(app, 'easemobCustomerList', {
        token: staff.token,
        nickname,
        pageNum,
        pageSize: 20,
      })
      return (
        res.json() as { data: { list: { nickname: string; easemob_account: string }[] } }
      ).data.list
        .map((c) => c.nickname)
        .sort()
    }
    expect(await names('%')).toEqual(['100%学霸'])
    expect(await names('_')).toEqual(['A_B同学', 'a_b'])
    expect(await names('a_b')).toEqual(['A_B同学', 'a_b'])
    expect(await names('100')).toEqual(['100%学霸', '100分'])
    // A customer without a nickname goes by the name the app shows.
    expect(await names('wangwu')).toEqual(['wangwu'])
    // The quote is searched for as plain text and matches nobody; the searches after it still find
    // their customers, so the table is intact.
    expect(await names("'; drop table customers; --")).toEqual([])
    // Everyone but the staff member asking.
    expect(await names('')).toHaveLength(6)
    // The nickname belongs to the staff member who is asking, and the asker is left out of the
    // results.
    expect(await names('客服')).toEqual([])

    for (let i = 0; i < 20; i++) await person(app, { nickname: `同学${i}` })
    expect(await names('同学', 1)).toHaveLength(20)
    // With A_B同学 from above there are 21 matches. The twenty created last fill the first page and
    // the oldest one is left for the second, so newer customers come first.
    expect(await names('同学', 2)).toEqual(['A_B同学'])
  })
})
