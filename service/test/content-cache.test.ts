/*
 * Checks how long the cache keeps an answer, how it shares loads, and what invalidation and
 * failures leave behind. Each test gets its own cache with a hand-moved clock, so nothing waits on
 * real time. The loader numbers its answers, so the text of an answer tells which load produced
 * it.
 */
import { describe, expect, it } from 'vitest'
import { createContentCache } from '../src/content/cache'

function setup() {
  let clock = 0
  const cache = createContentCache({ ttlMs: 5000, now: () => clock })
  let loads = 0
  const load = async () => `answer ${++loads}`
  return { cache, load, advance: (ms: number) => (clock += ms), loads: () => loads }
}

describe('the content cache', () => {
  it('answers from memory until the lifetime ends', async () => {
    const { cache, load, advance } = setup()
    expect(await cache.get('home', load)).toBe('answer 1')
    advance(4999)
    expect(await cache.get('home', load)).toBe('answer 1')
    // One more millisecond makes the entry 5000 old, equal to ttlMs, and that already counts as
    // expired.
    advance(1)
    expect(await cache.get('home', load)).toBe('answer 2')
  })

  it('loads once for requests that arrive together, and keeps keys apart', async () => {
    const { cache, load, loads } = setup()
    const answers = await Promise.all([
      cache.get('home', load),
      cache.get('home', load),
      cache.get('categories', load),
    ])
    expect(answers).toEqual(['answer 1', 'answer 1', 'answer 2'])
    expect(loads()).toBe(2)
  })

  it('forgets everything, a load under way included, when content changes', async () => {
    const { cache, load } = setup()
    await cache.get('home', load)
    let finish: (text: string) => void = () => {}
    // get has to call the loader before it returns, or finish would still be the empty function
    // and slow would never settle.
    const slow = cache.get('categories', () => new Promise<string>((r) => (finish = r)))
    cache.invalidate()
    finish('before the write')
    expect(await slow).toBe('before the write')
    // The slow load bypassed the counter, so 'answer 2' proves its late text was not stored.
    expect(await cache.get('categories', load)).toBe('answer 2')
    expect(await cache.get('home', load)).toBe('answer 3')
  })

  it('keeps no failure', async () => {
    const { cache, load } = setup()
    await expect(
      cache.get('home', () => Promise.reject(new Error('database down'))),
    ).rejects.toThrow('database down')
    expect(await cache.get('home', load)).toBe('answer 1')
  })
})
