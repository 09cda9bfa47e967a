/*
 * Drives the connectivity watcher with a fake network, a hand-moved clock and scripted replies,
 * and reads the outcome from the shared `serviceUnreachable` flag. `go` switches the network and
 * fires its listener, `advance` runs the timers that fall due, and `check` passes the next
 * scripted answer to `noteReply`. The flag belongs to the module and outlives a case, so it is
 * reset before a new host is watched. Most cases wait a tick after a change before looking at its
 * effects.
 */
import { nextTick } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import {
  noteReply,
  RECHECK_MS,
  serviceUnreachable,
  watchConnectivity,
  type ConnectivityHost,
} from '@/container/web/connectivity'

/** A network the test switches, on a clock it moves. */
function fakeHost() {
  const listeners = new Map<string, () => void>()
  let online = true
  let now = 0
  const timers: { at: number; cb: () => void; id: number }[] = []
  let ids = 0
  const host: ConnectivityHost = {
    // One callback is held per event type; a second registration for the same type would replace
    // the first.
    addEventListener: (type, cb) => void listeners.set(type, cb),
    online: () => online,
    setTimeout: (cb, ms) => {
      const id = ++ids
      timers.push({ at: now + ms, cb, id })
      return id
    },
    clearTimeout: (id) => {
      const index = timers.findIndex((t) => t.id === id)
      if (index >= 0) timers.splice(index, 1)
    },
  }
  return {
    host,
    go(state: 'online' | 'offline') {
      // Switched before the listener runs, so a listener that asks `online()` gets the new state.
      online = state === 'online'
      listeners.get(state)?.()
    },
    async advance(ms: number) {
      // The clock jumps the whole way first, so a timer set inside a callback counts from the end
      // of the jump: after `advance(100)`, one asked for 50 ms is due at 150.
      now += ms
      // Searched afresh after each callback, since a callback may add or clear timers. Due timers
      // run in the order they were set, not by due time.
      for (let due = timers.find((t) => t.at <= now); due; due = timers.find((t) => t.at <= now)) {
        // Taken out before it runs, so it fires once and is no longer counted as pending.
        timers.splice(timers.indexOf(due), 1)
        due.cb()
        await Promise.resolve()
        await nextTick()
      }
      await nextTick()
    },
    pending: () => timers.length,
  }
}

describe('the offline notice', () => {
  let answers: boolean[]
  const check = vi.fn(() => {
    // Once the script runs out, each further check counts as no answer.
    noteReply(answers.shift() ?? false)
    return Promise.resolve()
  })
  let network: ReturnType<typeof fakeHost>

  beforeEach(async () => {
    serviceUnreachable.value = false
    await nextTick()
    answers = []
    check.mockClear()
    network = fakeHost()
    watchConnectivity(check, network.host)
  })

  it('shows while offline without asking the service, and goes the moment the network is back', async () => {
    network.go('offline')
    await nextTick()
    expect(serviceUnreachable.value).toBe(true)
    await network.advance(60_000)
    expect(check).not.toHaveBeenCalled()
    answers = [true]
    network.go('online')
    // Read without waiting a tick: the notice has to go within the online event itself.
    expect(serviceUnreachable.value).toBe(false)
    expect(check).toHaveBeenCalledTimes(1)
  })

  it('stays while offline when an answer that set out before arrives late', async () => {
    network.go('offline')
    noteReply(true)
    await nextTick()
    expect(serviceUnreachable.value).toBe(true)
    answers = [true]
    network.go('online')
    expect(serviceUnreachable.value).toBe(false)
  })

  it('back online with the service still out of reach, shows again', async () => {
    network.go('offline')
    answers = [false]
    network.go('online')
    await nextTick()
    expect(serviceUnreachable.value).toBe(true)
  })

  it('on a working network asks again, less and less often, until the service answers', async () => {
    noteReply(false)
    await nextTick()
    answers = [false, false, false, false, true]
    // The `= 0` defaults only satisfy the type checker. Stopping at `first - 1` and then adding 1
    // pins the first check to its exact millisecond.
    const [first = 0, second = 0, third = 0, last = 0] = RECHECK_MS
    await network.advance(first - 1)
    expect(check).not.toHaveBeenCalled()
    await network.advance(1)
    expect(check).toHaveBeenCalledTimes(1)
    await network.advance(second)
    await network.advance(third)
    await network.advance(last)
    expect(check).toHaveBeenCalledTimes(4)
    expect(serviceUnreachable.value).toBe(true)
    // The fifth check follows after the same wait as the fourth.
    await network.advance(last)
    expect(check).toHaveBeenCalledTimes(5)
    expect(serviceUnreachable.value).toBe(false)
    expect(network.pending()).toBe(0)
  })

  it('any other answer clears it and ends the checks', async () => {
    noteReply(false)
    await nextTick()
    expect(network.pending()).toBe(1)
    noteReply(true)
    await nextTick()
    expect([serviceUnreachable.value, network.pending()]).toEqual([false, 0])
  })
})
