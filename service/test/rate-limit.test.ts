import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createRatesRepository } from '../src/account/rate-limit'
import { buildTestApp } from './helper'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp({ seed: false })
})
afterAll(() => app.close())

describe('rate limits', () => {
  it('let exactly the limit through when callers come at once', async () => {
    const limits = [{ max: 5, windowMs: 60_000 }]
    const results = await Promise.all(
      Array.from({ length: 12 }, () => createRatesRepository(app.db).take('burst', limits)),
    )
    expect(results.filter(Boolean)).toHaveLength(5)
    expect(await createRatesRepository(app.db).take('burst', limits)).toBe(false)
    expect(await createRatesRepository(app.db).take('another bucket', limits)).toBe(true)
  })
})
