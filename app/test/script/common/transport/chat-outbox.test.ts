/*
 * Checks how flushOutbox works through the entries kept under the chatOutbox preference. Each test
 * stores entries as JSON, signs an account in, scripts the answers and flushes, then reads what is
 * left with readOutbox. An entry leaves the store when its send succeeds. A timeout or a drop
 * stops the run and keeps the order, while a refusal marks the entry and lets the next one go.
 */
import { describe, expect, it } from 'vitest'
import { flushOutbox, readOutbox, type OutboxEntry } from '@/script/common/transport/chat-outbox'
import { useFake } from '../../../fixtures/fake'
import { ok } from '../../../fixtures/replies'

/** A text written while the line was down. */
function entry(clientMsgId: string, username = 'c_7'): OutboxEntry {
  return {
    clientMsgId,
    username,
    side: 'customer',
    conversationId: username,
    to: 'plm_service',
    text: `text ${clientMsgId}`,
    kind: 1,
    ext: {},
    shown: { message_from: 1, nickname: '', headimgurl: '', create_time: '' },
  }
}

function waiting(...entries: OutboxEntry[]) {
  const fake = useFake()
  fake.prefs.set('chatOutbox', JSON.stringify(entries))
  fake.im.signedIn('c_7')
  return fake
}

const ids = () => readOutbox().map((e) => e.clientMsgId)

describe('the chat outbox', () => {
  it('keeps a send that timed out and sends it again under its id; the success empties it', async () => {
    const fake = waiting(entry('w1'), entry('w2'))
    // The timeout ends the flush at w1, and w2 is not tried, so a later text cannot overtake an
    // earlier one.
    fake.im.answer('send', { status: false, error: 'timeout' })
    await flushOutbox()
    expect(ids()).toEqual(['w1', 'w2'])
    expect(fake.eventNames()).toEqual([])

    fake.reply('sendCustomerEasemobMessage', ok())
    fake.reply('sendCustomerEasemobMessage', ok())
    await flushOutbox()
    expect(fake.im.sends.map((s) => s.clientMsgId)).toEqual(['w1', 'w1', 'w2'])
    expect(readOutbox()).toEqual([])
    expect(fake.eventNames()).toEqual(['chatOutboxSent', 'chatOutboxSent'])
  })

  it('sends nothing of one account after a switch to the other (customer and staff alike)', async () => {
    // Both entries lie in the one store; username tells whose they are, so 'mine' stays behind
    // while plm_service is signed in.
    const fake = waiting(entry('mine'), entry('desk', 'plm_service'))
    fake.im.signedIn('plm_service')
    fake.reply('sendCustomerEasemobMessage', ok())
    await flushOutbox()
    expect(fake.im.sends.map((s) => s.clientMsgId)).toEqual(['desk'])
    expect(ids()).toEqual(['mine'])

    fake.im.signedIn('c_7')
    fake.reply('sendCustomerEasemobMessage', ok())
    await flushOutbox()
    expect(fake.im.sends.map((s) => s.clientMsgId)).toEqual(['desk', 'mine'])
    expect(readOutbox()).toEqual([])
  })

  it('keeps the entry whose send a drop cut off, and those after it, in order', async () => {
    const fake = waiting(entry('w1'), entry('w2'))
    // Holding the send lets the connection drop while w1 is under way; settle() sees to it that
    // the send has begun before that.
    fake.im.pause('send')
    const flushing = flushOutbox()
    await fake.settle()
    fake.im.setConnected(false)
    fake.im.resume('send')
    await flushing
    expect(fake.im.sends.map((s) => s.clientMsgId)).toEqual(['w1'])
    expect(ids()).toEqual(['w1', 'w2'])
    // A drop says nothing about the message itself, so the entry stays unmarked, unlike a refused
    // one.
    expect(readOutbox().some((e) => e.failed)).toBe(false)
  })

  it('marks an entry the relay refused as failed and goes on with the next', async () => {
    const fake = waiting(entry('w1'), entry('w2'))
    // An error other than the timeout ends the try for this entry but not the run, so one refused
    // text cannot block those behind it.
    fake.im.answer('send', { status: false, error: '发送太频繁，请稍后再试~' })
    fake.reply('sendCustomerEasemobMessage', ok())
    await flushOutbox()
    expect(readOutbox()).toMatchObject([{ clientMsgId: 'w1', failed: true }])
    expect(fake.eventNames()).toEqual(['chatOutboxFailed', 'chatOutboxSent'])
  })
})
