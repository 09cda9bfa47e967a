/*
 * Checks the wrapper that stands in for the push client until a schedule lets the real one load.
 * `pushModule` supplies a loader and a client that log their calls, and each case supplies the
 * schedule, so it decides when loading begins and when a retry is offered. Calls made before the
 * load are held and must reach the client in order, after its start.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PushClient, PushReport } from '@/container'
import { lazyPush } from '@/container/web/lazy-push'

function pushModule() {
  const calls: string[] = []
  const client: PushClient = {
    start: (cb) => {
      calls.push('start')
      // Reports at once, while `start` is still running, so the case can see that its callback
      // reached the real client.
      cb({ type: 'cid', cid: 'c-1' })
    },
    registerDeviceToken: (token) => void calls.push(`token:${token}`),
    setBadge: (badge) => {
      calls.push(`badge:${badge}`)
      return Promise.resolve()
    },
  }
  let failNext = false
  const load = vi.fn(() => {
    if (!failNext) return Promise.resolve(client)
    // Cleared as it is used: one load fails and the next succeeds.
    failNext = false
    return Promise.reject(new Error('offline'))
  })
  return { calls, load, failWith: () => (failNext = true) }
}

describe('the push client loaded when its schedule says', () => {
  it('fetches nothing before the schedule starts it; tokens and badges wait for it, in order', async () => {
    const module = pushModule()
    // The schedule hands over its `start` without calling it, which leaves the moment to the case.
    let begin: () => void = () => {}
    const push = lazyPush(module.load, (start) => (begin = start))
    const reports: PushReport[] = []
    push.start((report) => reports.push(report))
    push.registerDeviceToken('dt-0')
    const badge = push.setBadge(3)
    await Promise.resolve()
    expect(module.load).not.toHaveBeenCalled()

    begin()
    // The badge was asked for last, so once its promise settles the start and the token have gone
    // through too.
    await badge
    expect(module.calls).toEqual(['start', 'token:dt-0', 'badge:3'])
    expect(reports).toEqual([{ type: 'cid', cid: 'c-1' }])
  })

  it('loads and starts once however often the schedule asks (a touch, then a worker found)', async () => {
    const module = pushModule()
    // Both calls come before the first load can resolve, so the second has to be recognised while
    // loading is still under way.
    const push = lazyPush(module.load, (start) => {
      start()
      start()
    })
    push.start(() => {})
    await vi.waitFor(() => expect(module.calls).toEqual(['start']))
    expect(module.load).toHaveBeenCalledOnce()
  })

  it('tries a failed fetch again once the browser is back online', async () => {
    const module = pushModule()
    module.failWith()
    let online: () => void = () => {}
    const push = lazyPush(
      module.load,
      (start) => start(),
      (retry) => (online = retry),
    )
    push.start(() => {})
    await vi.waitFor(() => expect(module.load).toHaveBeenCalledOnce())
    expect(module.calls).toEqual([])

    // The case does not call `push.start` again: the callback given earlier has to survive the
    // failed load.
    online()
    await vi.waitFor(() => expect(module.calls).toEqual(['start']))
    expect(module.load).toHaveBeenCalledTimes(2)
  })
})
