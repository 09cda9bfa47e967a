/*
 * Checks that the unread counters the service keeps agree with the messages it has stored. Tests
 * send messages and mark rooms as read, then compare two views: counted asks the service, and
 * recount derives the same numbers from the message rows and the read markers. A customer's
 * messages are unread for the desk and the desk's for the customer, so each room has two separate
 * counts. Each test gets a new app without seed data, as the desk's total is expected to cover
 * just the test's own rooms.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { customerIdentity, DESK_ACCOUNT } from '../src/im/accounts'
import { MESSAGE_FROM_CUSTOMER, MESSAGE_FROM_DESK } from '../src/messaging/messages'
import { buildTestApp } from './helper'
import { person } from './fixtures/messaging'

let app: FastifyInstance
afterAll(() => app?.close())
beforeEach(async () => {
  // Before the first test there is no app yet, hence the optional call. Later rounds close the
  // previous app before a new one replaces it, and afterAll closes the last.
  await app?.close()
  app = await buildTestApp({ seed: false })
})

/**
 * Shared by all tests in the file and never reset, so message ids do not repeat: m1, m2 and so on.
 * A repeated id would pass for a retried send and would not be counted. The number is taken before
 * anything is awaited, so parallel calls get different ones.
 */
let sent = 0
function store(customerId: number, from: 'customer' | 'desk') {
  const customer = customerIdentity(customerId).account
  return app.messaging.messages.store({
    customerId,
    sender: from === 'customer' ? customer : DESK_ACCOUNT,
    recipient: from === 'customer' ? DESK_ACCOUNT : customer,
    messageFrom: from === 'customer' ? MESSAGE_FROM_CUSTOMER : MESSAGE_FROM_DESK,
    messageType: 1,
    clientMsgId: `m${++sent}`,
    body: JSON.stringify({ type: 'text', text: String(sent) }),
    ext: '{}',
    platformType: 1,
    createdAt: Date.now(),
  })
}

/** Each side's unread messages counted one by one from the store: what the counters must say. */
async function recount(customerId: number) {
  // Throws if the customer has no conversation yet, so a room needs a stored message before it can
  // be recounted.
  const conversation = await app.db
    .selectFrom('chat_conversation')
    .select(['service_read_id', 'customer_read_id'])
    .where('customer_id', '=', customerId)
    .executeTakeFirstOrThrow()
  // A marker holds the id of the last message read, so just higher ids are unread: with the marker
  // at 3, messages 4 and 5 count and 3 does not.
  const count = async (from: number, after: number) =>
    (
      await app.db
        .selectFrom('chat_message')
        .select('id')
        .where('customer_id', '=', customerId)
        .where('message_from', '=', from)
        .where('id', '>', after)
        .execute()
    ).length
  return {
    desk: await count(MESSAGE_FROM_CUSTOMER, conversation.service_read_id),
    customer: await count(MESSAGE_FROM_DESK, conversation.customer_read_id),
  }
}

/** What the service answers: the desk's list and total, and the customer's own count. */
async function counted(customerIds: number[]) {
  const { messages, conversations } = app.messaging
  const listed = await conversations.page(1, 20)
  // A room missing from the list gives undefined rather than 0, so it fails the comparison instead
  // of passing for a room that has been read.
  const desk = new Map(listed.map((row) => [row.customer_id, Number(row.unread_count)]))
  return {
    total: await messages.deskUnread(),
    rooms: await Promise.all(
      customerIds.map(async (id) => ({
        desk: desk.get(id),
        customer: await messages.customerUnread(id),
      })),
    ),
  }
}

/**
 * The number is the room's place in the test's list of two customers, not a customer id.
 */
type Step = ['customer' | 'desk', 0 | 1] | ['deskReads' | 'customerReads', 0 | 1]

describe('unread counters', () => {
  it.each<{ what: string; steps: Step[]; rooms: { desk: number; customer: number }[] }>([
    {
      what: 'count each store at once',
      steps: [
        ['customer', 0],
        ['customer', 0],
        ['desk', 0],
      ],
      rooms: [
        { desk: 2, customer: 1 },
        { desk: 0, customer: 0 },
      ],
    },
    {
      what: 'clear only the side that read, in only its room',
      steps: [
        ['customer', 0],
        ['customer', 1],
        ['desk', 0],
        ['deskReads', 0],
      ],
      rooms: [
        { desk: 0, customer: 1 },
        { desk: 1, customer: 0 },
      ],
    },
    {
      what: 'count again what comes after a read',
      steps: [
        ['desk', 1],
        ['customerReads', 1],
        ['desk', 1],
        ['customer', 1],
        ['deskReads', 1],
        ['customer', 1],
      ],
      rooms: [
        { desk: 0, customer: 0 },
        { desk: 1, customer: 1 },
      ],
    },
    {
      what: 'leave a read with nothing new as it was',
      steps: [
        ['customer', 0],
        ['deskReads', 0],
        ['deskReads', 0],
        ['customerReads', 0],
      ],
      rooms: [
        { desk: 0, customer: 0 },
        { desk: 0, customer: 0 },
      ],
    },
  ])('$what', async ({ steps, rooms }) => {
    const ids = [(await person(app)).id, (await person(app)).id]
    // Both rooms exist from the start, so the list has a row for each.
    for (const id of ids) {
      // One customer message opens the room and the desk reads it straight away, so both counts
      // start from zero and the steps alone decide the result.
      await store(id, 'customer')
      await app.messaging.messages.markReadByDesk(id)
    }
    const { messages } = app.messaging
    // The steps run strictly one after another, because a read clears just what came before it. In
    // the third case room 1's customer count goes 1, 0, 1 and then the desk's goes 1, 0, 1, which
    // ends with one unread on each side.
    for (const [what, room] of steps) {
      const id = ids[room]!
      if (what === 'deskReads') await messages.markReadByDesk(id)
      else if (what === 'customerReads') await messages.markReadByCustomer(id)
      else await store(id, what)
    }
    const answered = await counted(ids)
    expect(answered.rooms).toEqual(rooms)
    expect(answered.total).toBe(rooms[0]!.desk + rooms[1]!.desk)
    // The store must lead to the same numbers, so a wrong expectation cannot pass just because the
    // counters share the error.
    expect(await Promise.all(ids.map(recount))).toEqual(rooms)
  })

  it('loses no count to parallel stores and reads in two rooms', async () => {
    const ids = [(await person(app)).id, (await person(app)).id]
    const { messages } = app.messaging
    // Calls are started without waiting, so they overlap. Even and odd turns alternate between the
    // rooms; of the 60 messages 20 come from the desk and 40 from customers, mixed with nine desk
    // reads and five customer reads spread over both rooms.
    const work: Promise<unknown>[] = []
    for (let i = 0; i < 60; i++) {
      const id = ids[i % 2]!
      work.push(store(id, i % 3 === 0 ? 'desk' : 'customer'))
      if (i % 7 === 3) work.push(messages.markReadByDesk(id))
      if (i % 11 === 5) work.push(messages.markReadByCustomer(id))
    }
    await Promise.all(work)
    // The order in which parallel calls land is not fixed, so no number can be written down
    // beforehand. The recount waits until all the work is done and then serves as the expected
    // value.
    const truth = await Promise.all(ids.map(recount))
    // Wherever the reads landed among the stores, the counters agree with the store.
    expect((await counted(ids)).rooms).toEqual(truth)
    expect(await messages.deskUnread()).toBe(truth[0]!.desk + truth[1]!.desk)
  })

  it('counts a retried send once', async () => {
    const { id } = await person(app)
    const customer = customerIdentity(id).account
    const message = {
      customerId: id,
      sender: customer,
      recipient: DESK_ACCOUNT,
      messageFrom: MESSAGE_FROM_CUSTOMER,
      messageType: 1,
      clientMsgId: 'same',
      body: '{"type":"text","text":"hi"}',
      ext: '{}',
      platformType: 1,
      createdAt: Date.now(),
    } as const
    // Both sends carry the same clientMsgId and are under way together, so neither can rely on the
    // other's row being stored already. The desk's count must still rise by one, not two.
    await Promise.all([
      app.messaging.messages.store(message),
      app.messaging.messages.store(message),
    ])
    expect((await counted([id])).rooms).toEqual([{ desk: 1, customer: 0 }])
  })
})
