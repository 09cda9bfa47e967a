/*
 * Checks that secret query values stay out of the logs, first on the URL function alone and then
 * through a running app. The table fixes which keys count and how the rest of the URL is kept. The
 * second part captures real log output and searches it for the value that was sent.
 */
import { describe, expect, it } from 'vitest'
import { redactUrl } from '../src/http/redact-url'
import { buildTestApp } from './helper'

describe('redactUrl', () => {
  // Keys are matched after percent-decoding and without regard to case, but written back as they
  // came: `%74oken` decodes to `token` and keeps its spelling. The whole name must match, so
  // `tokens` and `atoken` pass through. A key that cannot be decoded, such as `%E0%A4%A`, has its
  // value hidden as well.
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
      logStream: { write: (line) => void lines.push(line) },
    })
    try {
      for (const key of ['token', '%74oken', 'T%4FKEN']) {
        await app.inject({ method: 'GET', url: `/wechat/home?${key}=secret-token-value` })
      }
    } finally {
      await app.close()
    }
    // Log lines without a request URL give undefined and are filtered out. Finding exactly three
    // proves the requests were logged, so the next check cannot pass on empty output.
    const urls = lines.map((line) => (JSON.parse(line) as { req?: { url?: string } }).req?.url)
    expect(urls.filter(Boolean)).toHaveLength(3)
    // Searches the complete output, so a copy of the value in another log field would also fail.
    expect(lines.join('\n')).not.toContain('secret-token-value')
  })
})
