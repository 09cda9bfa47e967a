/*
 * Checks that chat times come out on the phone's own clock, not the service's. The process zone is
 * moved to New York for the whole file, and a fixed instant or a fixed "now" is then fed to the
 * conversion functions, so each expected text can be worked out by hand. Stored messages, live
 * messages and conversation entries are covered, along with the fallback to the service's text
 * when no usable instant came.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fromHistory, fromLive, onPhoneClock, phoneShortTime } from '@/script/common/domain/chat'
import { conversation } from '../../../fixtures/chat'

// A phone far from the service's display zone (Asia/Shanghai), on daylight time in March.
const zone = process.env.TZ
beforeAll(() => void (process.env.TZ = 'America/New_York'))
afterAll(() => void (process.env.TZ = zone))

/**
 * 05:58:55 UTC is 13:58:55 in Shanghai and 01:58:55 in New York, four hours behind UTC. The two
 * texts differ, so a test can tell a converted time from a passed-through one.
 */
const at = Date.parse('2026-03-10T05:58:55Z')

describe('chat times on the phone clock', () => {
  it.each([
    { what: 'an instant', stamp: at, shown: '2026-03-10 01:58:55' },
    { what: 'an instant as text', stamp: String(at), shown: '2026-03-10 01:58:55' },
    { what: 'no instant (an older service)', stamp: undefined, shown: '2026-03-10 13:58:55' },
    { what: 'an unreadable instant', stamp: 'soon', shown: '2026-03-10 13:58:55' },
  ])('a stored message with $what reads $shown', ({ stamp, shown }) => {
    // The service's own text stays the same in each case. It must survive when the stamp is
    // undefined or not a number, and give way to 01:58:55 otherwise.
    const record = fromHistory({
      message_id: 7,
      create_time: '2026-03-10 13:58:55',
      create_timestamp: stamp,
      content: { msgId: '7', body: { type: 'text', text: 'hi' } },
    })
    expect(record.create_time).toBe(shown)
  })

  it('shows a message that arrives live on the same clock as the stored ones', () => {
    const live = fromLive(
      {
        msgId: '8',
        clientMsgId: 'c8',
        from: 'plm_service',
        to: 'plm_1',
        conversationId: 'plm_1',
        chatType: 'chat',
        body: { type: 'text', text: 'hi' },
        ext: {},
        time: at,
      },
      '',
    )
    expect(live.create_time).toBe('2026-03-10 01:58:55')
  })

  it.each([
    { what: 'earlier today', ms: Date.parse('2026-03-10T13:05:00Z'), shown: '09:05' },
    // Already the 10th in Shanghai, still the 9th on this phone.
    { what: 'yesterday here', ms: Date.parse('2026-03-10T01:05:00Z'), shown: '03-09' },
    { what: 'last year', ms: Date.parse('2025-12-31T18:00:00Z'), shown: '2025-12-31' },
  ])('a conversation last spoken in $what reads $shown', ({ ms, shown }) => {
    // This is 16:00 on the 10th on the phone. An instant of the same local day shows hours and
    // minutes, one of the same year month and day, an older one the full date.
    const now = Date.parse('2026-03-10T20:00:00Z')
    expect(phoneShortTime(ms, now)).toBe(shown)
    const entry = conversation(1, { format_time: 'x', format_timestamp: ms })
    expect(onPhoneClock(entry, now).format_time).toBe(shown)
  })

  it('keeps the service text of a conversation that came without its instant', () => {
    // An instant of 0 counts as absent. Formatting it would show a date around 1970 in place of
    // 13:57.
    const entry = conversation(1, { format_time: '13:57', format_timestamp: 0 })
    expect(onPhoneClock(entry, at).format_time).toBe('13:57')
  })
})
