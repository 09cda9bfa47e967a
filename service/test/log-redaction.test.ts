/*
 * Covers what the service writes to its log: secrets are cut out of addresses, and each answered
 * request gives one line of JSON. redactUrl is tested as a plain function and again through a
 * running app whose log is captured. The request line writer is tested alone with an in-memory
 * stream, where it holds lines until the end of the turn and writes them together. The app tests
 * then check the level that turns these lines on and the request id they share with a handler's
 * own messages.
 */
import type { FastifyPluginAsync } from 'fastify'
import { describe, expect, it } from 'vitest'
import { redactUrl } from '../src/http/redact-url'
import { requestLineWriter } from '../src/http/request-line'
import { buildTestApp } from './helper'

/** A write may carry several lines. */
const linesOf = (text: string) => text.split('\n').filter(Boolean)

describe('redactUrl', () => {
  // Keys are compared after percent-decoding and without regard to case, but the output keeps the
  // spelling that came in: %74 is t, so '%74oken' counts as token. The whole key has to match, so
  // tokens and atoken keep their values. A plus decodes to a space, so 'to+ken' is a different
  // key. A key that cannot be decoded has its value hidden, and a key without an equals sign has
  // no value to hide.
  it.each([
    { url: '/wechat/im?token=abc', expected: '/wechat/im?token=[redacted]' },
    { url: '/wechat/im?%74oken=abc', expected: '/wechat/im?%74oken=[redacted]' },
    { url: '/wechat/im?%74%6F%6B%65%6E=abc', expected: '/wechat/im?%74%6F%6B%65%6E=[redacted]' },
    { url: '/wechat/im?TOKEN=abc', expected: '/wechat/im?TOKEN=[redacted]' },
    { url: '/x?a=1&token=abc&b=2', expected: '/x?a=1&token=[redacted]&b=2' },
    { url: '/x?token=a&token=b', expected: '/x?token=[redacted]&token=[redacted]' },
    { url: '/x?new%50assword=p', expected: '/x?new%50assword=[redacted]' },
    { url: '/x?easemob_password=p', expected: '/x?easemob_password=[redacted]' },
    { url: '/x?%E0%A4%A=abc', expected: '/x?%E0%A4%A=[redacted]' },
    { url: '/x?to+ken=abc', expected: '/x?to+ken=abc' },
    { url: '/x?tokens=abc&atoken=1', expected: '/x?tokens=abc&atoken=1' },
    { url: '/x?token', expected: '/x?token' },
    { url: '/x', expected: '/x' },
  ])('$url', ({ url, expected }) => {
    expect(redactUrl(url)).toBe(expected)
  })
})

describe('the request log', () => {
  it('keeps a token out however its key is spelled', async () => {
    const lines: string[] = []
    const app = await buildTestApp({
      env: { LOG_LEVEL: 'info' },
      logStream: { write: (text) => void lines.push(...linesOf(text)) },
    })
    try {
      // The last spelling decodes to TOKEN, so it needs both the decoding and the case rule.
      for (const key of ['token', '%74oken', 'T%4FKEN']) {
        await app.inject({ method: 'GET', url: `/wechat/home?${key}=secret-token-value` })
      }
    } finally {
      await app.close()
    }
    // Lines not about a request have no address and are filtered out. Finding exactly three
    // addresses proves the requests were logged, so the check that follows cannot pass merely
    // because the log was empty.
    const urls = lines.map((line) => (JSON.parse(line) as { req?: { url?: string } }).req?.url)
    expect(urls.filter(Boolean)).toHaveLength(3)
    expect(lines.join('\n')).not.toContain('secret-token-value')
  })
})

/**
 * Resolves in the setImmediate phase, by which time the writer is expected to have sent the lines
 * it held.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve))

describe('the request line', () => {
  // These characters are passed in raw. An unescaped quote or backslash would break the JSON, and
  // a raw line break would split one entry into two.
  it.each([
    { name: 'a quote and a backslash', url: '/x?q=%22a%5C"b\\' },
    { name: 'a line break', url: '/x?q=a\nb' },
    { name: 'Chinese and an emoji', url: '/x?q=论文😀' },
  ])('stays one line of JSON with $name in the address', async ({ url }) => {
    const lines: string[] = []
    // Each write is kept whole here, not split into lines, so a length of 1 below means a single
    // write.
    const line = requestLineWriter({ write: (text) => void lines.push(text) })
    line({ reqId: 'req-1', method: 'GET', url, ip: '::1', statusCode: 404, responseTime: 1.5 })
    await nextTurn()
    expect(lines).toHaveLength(1)
    const [text = ''] = lines
    expect(text.endsWith('\n')).toBe(true)
    // The closing newline is cut off first; any newline still found would be inside the entry.
    expect(text.slice(0, -1)).not.toContain('\n')
    // Parsing has to give back the very same address, so escaping may not lose or alter
    // characters. Level 30 is info in pino's numbering.
    expect(JSON.parse(text)).toMatchObject({
      level: 30,
      pid: process.pid,
      reqId: 'req-1',
      req: { method: 'GET', url, ip: '::1' },
      res: { statusCode: 404 },
      responseTime: 1.5,
      msg: 'request completed',
    })
  })

  it('goes out with the other lines of its turn in one write, each whole', async () => {
    const writes: string[] = []
    const line = requestLineWriter({ write: (text) => void writes.push(text) })
    const answered = { method: 'GET', url: '/', ip: '::1', statusCode: 200, responseTime: 1 }
    line({ ...answered, reqId: 'a' })
    line({ ...answered, reqId: 'b' })
    // Nothing may be written while the turn is still running.
    expect(writes).toEqual([])
    await nextTurn()
    line({ ...answered, reqId: 'c' })
    await nextTurn()
    const ids = writes.map((text) =>
      linesOf(text).map((entry) => (JSON.parse(entry) as { reqId: string }).reqId),
    )
    // Each inner list is one write: a and b share the first, and c, logged a turn later, gets its
    // own.
    expect(ids).toEqual([['a', 'b'], ['c']])
  })

  it('is written for each answered request at info and not at warn', async () => {
    // Starts an app at the given level, makes one request that succeeds and one to an unknown
    // page, and returns the statuses found in the completed lines. The app is closed before the
    // lines are read.
    const count = async (level: string) => {
      const lines: string[] = []
      const app = await buildTestApp({
        env: { LOG_LEVEL: level },
        logStream: { write: (text) => void lines.push(...linesOf(text)) },
      })
      try {
        await app.inject({ method: 'POST', url: '/wechat/home' })
        await app.inject({ method: 'GET', url: '/no-such-page' })
      } finally {
        await app.close()
      }
      return lines
        .map((text) => JSON.parse(text) as { msg?: string; res?: { statusCode?: number } })
        .filter((entry) => entry.msg === 'request completed')
        .map((entry) => entry.res?.statusCode)
    }
    expect(await count('info')).toEqual([200, 404])
    expect(await count('warn')).toEqual([])
  })

  it('shares its request id with what the request logs itself, at any level', async () => {
    const lines: string[] = []
    const noisy: FastifyPluginAsync = async (area) => {
      // One structured warning and one formatted message, so both ways of calling the logger are
      // checked for the request id.
      area.post('/test/noisy', async (request) => {
        request.log.warn({ step: 1 }, 'first')
        request.log.info('second %s', 'formatted')
        return { code: 200, msg: '' }
      })
    }
    const app = await buildTestApp({
      env: { LOG_LEVEL: 'info' },
      logStream: { write: (text) => void lines.push(...linesOf(text)) },
      extraApiAreas: [noisy],
    })
    try {
      await app.inject({ method: 'POST', url: '/wechat/test/noisy' })
      await app.inject({ method: 'POST', url: '/wechat/home' })
    } finally {
      await app.close()
    }
    type Line = { level: number; reqId?: string; msg: string; step?: number }
    // Lines without a request id, such as those not tied to a request, are dropped. What remains
    // is in the order written: three lines from the noisy request, then one from the next.
    const entries = lines.map((text) => JSON.parse(text) as Line).filter((line) => line.reqId)
    const [first, second, done, other] = entries
    expect(entries.map(({ level, msg }) => [level, msg])).toEqual([
      [40, 'first'],
      [30, 'second formatted'],
      [30, 'request completed'],
      [30, 'request completed'],
    ])
    expect(first?.step).toBe(1)
    // A set of size 1 means all three ids are equal, and the filter above ensures that they are
    // not merely all missing.
    expect(new Set([first?.reqId, second?.reqId, done?.reqId]).size).toBe(1)
    expect(other?.reqId).not.toBe(first?.reqId)
  })
})
