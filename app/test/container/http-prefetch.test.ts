/*
 * Checks that a reply fetched or handed over ahead of time answers exactly one identical request,
 * and that the network answers everything else. The stubbed `fetch` logs every call and numbers
 * its replies, so `n` in a body tells which network call produced it, and the length of `calls`
 * tells whether the network was used at all. Fake timers let a case outlive the keeping time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHttp, PREFETCH_KEEP_MS } from '@/container/web/http'

const HOME = 'http://svc.test/wechat/home'

describe('a reply fetched at start', () => {
  let calls: string[]
  beforeEach(() => {
    calls = []
    vi.useFakeTimers()
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        calls.push(`${url} ${String(init.body)}`)
        // Counted after the push, so the first reply carries 1.
        return new Response(JSON.stringify({ code: 200, data: { n: calls.length } }))
      }),
    )
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('answers the first identical request once, then the network answers again', async () => {
    const http = createHttp()
    http.prefetch!(HOME, { token: 't1' })
    // The repeat joins the fetch already under way; no second call goes out.
    http.prefetch!(HOME, { token: 't1' })
    expect(calls).toHaveLength(1)
    const first = await http.post(HOME, { token: 't1' })
    const second = await http.post(HOME, { token: 't1' })
    expect(first).toMatchObject({ ok: true, body: { data: { n: 1 } } })
    expect(second).toMatchObject({ ok: true, body: { data: { n: 2 } } })
    expect(calls).toHaveLength(2)
  })

  // Each row differs from the prefetched request in one respect only, and that alone must cost a
  // second call.
  it.each([
    ['other values', HOME, { token: 't2' }, 'POST'],
    ['another address', 'http://svc.test/wechat/articleList', { token: 't1' }, 'POST'],
    ['another method', HOME, { token: 't1' }, 'PUT'],
  ])('is not handed to a request with %s', async (_, url, values, method) => {
    const http = createHttp()
    http.prefetch!(HOME, { token: 't1' })
    await http.post(url, values, method)
    expect(calls).toHaveLength(2)
  })

  it('is dropped when nobody asked for it in time', async () => {
    const http = createHttp()
    http.prefetch!(HOME, {})
    // One millisecond past the keeping time. The async form also lets promises settle while the
    // clock moves.
    await vi.advanceTimersByTimeAsync(PREFETCH_KEEP_MS + 1)
    await http.post(HOME, {})
    expect(calls).toHaveLength(2)
  })

  it('answers with a reply the page carries, once, and only the identical request', async () => {
    const http = createHttp()
    const carried = { code: 200, data: { carried: true } }
    http.keep!(HOME, {}, carried)
    // The token makes this a different request, so the network answers with 1 and the carried
    // reply stays in place for the next line.
    expect(await http.post(HOME, { token: 't1' })).toMatchObject({ body: { data: { n: 1 } } })
    expect(await http.post(HOME, {})).toEqual({ ok: true, status: 200, body: carried })
    expect(await http.post(HOME, {})).toMatchObject({ body: { data: { n: 2 } } })
    expect(calls).toHaveLength(2)
  })
})
