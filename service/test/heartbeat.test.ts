import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HeartbeatWheel, type Beating } from '../src/im/heartbeat'

/** A socket that answers each ping (when alive) the way ws does: with a pong, a moment later. */
function phone(name: string, log: string[]) {
  const watched: Beating & { alive: boolean; pings: number; terminated: boolean } = {
    answered: false,
    slot: 0,
    alive: true,
    pings: 0,
    terminated: false,
    socket: {
      ping() {
        watched.pings++
        log.push(name)
        if (watched.alive) queueMicrotask(() => (watched.answered = true))
      },
      terminate() {
        watched.terminated = true
      },
    },
  }
  return watched
}

const INTERVAL = 1000
const SLOTS = 10
let wheel: HeartbeatWheel
beforeEach(() => {
  vi.useFakeTimers()
  wheel = new HeartbeatWheel(INTERVAL, SLOTS)
})
afterEach(() => {
  wheel.stop()
  vi.useRealTimers()
})

/** Moves the clock one slot at a time; what each slot pinged. */
async function slots(count: number, log: string[]) {
  const perSlot: number[] = []
  for (let i = 0; i < count; i++) {
    const before = log.length
    await vi.advanceTimersByTimeAsync(INTERVAL / SLOTS)
    perSlot.push(log.length - before)
  }
  return perSlot
}

describe('the heartbeat wheel', () => {
  it('pings every socket once per interval, a slot’s share at a time, even when all came at once', async () => {
    const log: string[] = []
    const phones = Array.from({ length: 95 }, (_, i) => phone(`p${i}`, log))
    for (const p of phones) wheel.add(p)

    const first = await slots(SLOTS, log)
    expect(phones.map((p) => p.pings)).toEqual(phones.map(() => 1))
    // 95 over 10 slots: no slot carries more than its even share.
    expect(Math.max(...first)).toBe(10)
    await slots(SLOTS * 2, log)
    expect(phones.map((p) => p.pings)).toEqual(phones.map(() => 3))
    expect(phones.some((p) => p.terminated)).toBe(false)
  })

  it('ends a socket one interval after the ping it left unanswered, and only that one', async () => {
    const log: string[] = []
    const [gone, staying] = [phone('gone', log), phone('staying', log)]
    wheel.add(gone)
    wheel.add(staying)
    await slots(SLOTS, log)
    expect([gone.pings, staying.pings]).toEqual([1, 1])

    gone.alive = false
    // The ping of the next turn goes unanswered…
    await slots(SLOTS, log)
    expect(gone.terminated).toBe(false)
    // …and the turn after ends it, without another ping.
    const pingsBefore = gone.pings
    await slots(SLOTS, log)
    expect(gone.terminated).toBe(true)
    expect(gone.pings).toBe(pingsBefore)
    expect(staying.terminated).toBe(false)

    await slots(SLOTS * 2, log)
    expect(gone.pings).toBe(pingsBefore)
    expect(staying.pings).toBe(5)
  })

  it('forgets a socket that closed and does not ping it again', async () => {
    const log: string[] = []
    const closed = phone('closed', log)
    wheel.add(closed)
    await slots(SLOTS, log)
    wheel.remove(closed)
    await slots(SLOTS * 3, log)
    expect([closed.pings, closed.terminated]).toEqual([1, false])
  })

  it('gives a newcomer a full interval to answer its first ping', async () => {
    const log: string[] = []
    const late = phone('late', log)
    late.alive = false
    await slots(3, log)
    wheel.add(late)
    // Pinged within the interval, ended one interval after that ping, not before.
    await slots(SLOTS, log)
    expect([late.pings, late.terminated]).toEqual([1, false])
    await slots(SLOTS, log)
    expect(late.terminated).toBe(true)
  })
})
