/*
 * Checks that the app's rate counter admits exactly the limit under concurrent calls.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp } from './helper'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp({ seed: false })
})
afterAll(() => app.close())

describe('rate limits', () => {
  it('let exactly the limit through when callers come at once', async () => {
    const limits = [{ max: 5, windowMs: 60_000 }]
    // All twelve calls start before any is awaited, so checking and counting in separate steps
    // could admit more than five.
    const results = await Promise.all(
      Array.from({ length: 12 }, () => app.account.rates.take('burst', limits)),
    )
    expect(results.filter(Boolean)).toHaveLength(5)
    expect(await app.account.rates.take('burst', limits)).toBe(false)
    expect(await app.account.rates.take('another bucket', limits)).toBe(true)
  })
})
