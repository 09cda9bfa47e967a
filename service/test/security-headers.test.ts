/*
 * Checks the headers that limit what an answer may run and who may frame it, for the app shell and
 * its files, the HTML pages of the service, API replies, other files and the WeChat consent page.
 * A temporary folder plays the built app; it is filled before the app is built with APP_DIST
 * pointing to it. Requests go through Fastify's inject, so no port is opened. Policies are parsed
 * into a map first, so that the tests compare source lists directive by directive and the order of
 * directives does not matter.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp } from './helper'

/** A policy as directive → sources. */
function policy(header: unknown): Map<string, string[]> {
  // "default-src 'self'; object-src 'none';" gives two entries, as the empty part after the last
  // semicolon is dropped. A missing header gives an empty map, so a lookup yields undefined and
  // the comparison fails with a readable message.
  const directives = String(header ?? '')
    .split(';')
    .map((part) => part.trim().split(/\s+/))
    .filter((words) => words[0])
  return new Map(directives.map(([name = '', ...sources]) => [name, sources]))
}

let app: FastifyInstance
let dist: string

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'pelmira-dist-'))
  await mkdir(join(dist, 'assets'))
  await writeFile(
    join(dist, 'index.html'),
    '<!doctype html><div id="app"></div><script type="module" src="/assets/index-Ab12Cd34.js"></script>',
  )
  await writeFile(join(dist, 'assets', 'index-Ab12Cd34.js'), 'export {}')
  await writeFile(join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  app = await buildTestApp({ env: { APP_DIST: dist, SEED_DEMO: '1' } })
})
afterAll(async () => {
  // The app is closed before the folder it serves from is removed.
  await app.close()
  await rm(dist, { recursive: true, force: true })
})

describe('the app shell', () => {
  // The last address names no file in the folder and must still get the shell with status 200, as
  // a page address of the app does.
  it.each(['/', '/index.html', '/html/order/take-order'])(
    'at %s runs only its own scripts, is never framed and never cached',
    async (url) => {
      const res = await app.inject({ url })
      expect(res.statusCode).toBe(200)
      const csp = policy(res.headers['content-security-policy'])
      // toEqual compares the whole list, so one added source such as 'unsafe-inline' fails the
      // test. The frame-src and connect-src checks use arrayContaining and let those lists grow.
      expect(csp.get('script-src')).toEqual(["'self'"])
      expect(csp.get('object-src')).toEqual(["'none'"])
      expect(csp.get('frame-ancestors')).toEqual(["'none'"])
      expect(csp.get('base-uri')).toEqual(["'self'"])
      expect(csp.get('default-src')).toEqual(["'self'"])
      // What the in-app browser and the WeChat consent overlay need, named outright.
      expect(csp.get('frame-src')).toEqual(expect.arrayContaining(["'self'", 'https:']))
      expect(csp.get('connect-src')).toEqual(
        expect.arrayContaining(["'self'", 'ws://pelmira.test', 'blob:']),
      )
      // X-Frame-Options DENY repeats frame-ancestors 'none' for browsers that know only the older
      // header, so the two must change together.
      expect(res.headers).toMatchObject({
        'x-frame-options': 'DENY',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'same-origin',
        'cache-control': 'no-cache',
      })
    },
  )

  // 31536000 seconds is 365 days. That suits a file whose name changes with its content;
  // favicon.svg keeps its name, so the browser has to ask again before using its copy.
  it.each([
    { url: '/assets/index-Ab12Cd34.js', cache: 'public, max-age=31536000, immutable' },
    { url: '/favicon.svg', cache: 'no-cache' },
  ])('caches $url as "$cache"', async ({ url, cache }) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('the other answers', () => {
  // The status is not compared, so the page for a missing article is held to the same headers as
  // one that is found.
  it.each([
    { what: 'an agreement page', url: '/protocol/service-rule' },
    { what: 'the invitation rules', url: '/invite/invite-rules' },
    { what: 'a shared article', url: '/share/article/1' },
    { what: 'a missing shared article', url: '/share/article/999999' },
  ])('$what runs no script and only our own app may frame it', async ({ url }) => {
    const res = await app.inject({ url })
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    const csp = policy(res.headers['content-security-policy'])
    expect(csp.get('default-src')).toEqual(["'none'"])
    // Without a script-src directive, scripts fall back to default-src, which is 'none'. Adding
    // script-src would replace that fallback. The directives frame-ancestors and base-uri have no
    // such fallback, so each is checked by itself.
    expect(csp.has('script-src')).toBe(false)
    expect(csp.get('frame-ancestors')).toEqual(["'self'"])
    expect(csp.get('base-uri')).toEqual(["'none'"])
    expect(res.headers).toMatchObject({
      'x-frame-options': 'SAMEORIGIN',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'same-origin',
    })
  })

  // "as const" keeps the methods as literal types, which inject requires; a plain string would not
  // compile.
  it.each([
    { what: 'an API reply', method: 'POST' as const, url: '/wechat/home' },
    { what: 'an API refusal', method: 'POST' as const, url: '/wechat/nowhere' },
    { what: 'a picture', method: 'GET' as const, url: '/static/service-avatar.svg' },
    { what: 'a missing file', method: 'GET' as const, url: '/missing.js' },
    { what: 'the outbox', method: 'GET' as const, url: '/dev/outbox' },
  ])('$what may not run anything or be framed', async ({ method, url }) => {
    const res = await app.inject({ method, url })
    const csp = policy(res.headers['content-security-policy'])
    expect(csp.get('default-src')).toEqual(["'none'"])
    expect(csp.get('frame-ancestors')).toEqual(["'none'"])
    expect(res.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'same-origin',
    })
  })
})

it('the WeChat consent page runs only the script it carries and only our app may frame it', async () => {
  const res = await app.inject({ url: '/oauth/wechat/authorize' })
  const csp = policy(res.headers['content-security-policy'])
  // Exactly one source is allowed: a quoted nonce of at least 16 base64 characters. An inline
  // script runs only when its tag carries the same nonce, and script files of the app's own origin
  // are not admitted by address.
  expect(csp.get('script-src')).toEqual([expect.stringMatching(/^'nonce-[A-Za-z0-9+/=]{16,}'$/)])
  expect(csp.get('frame-ancestors')).toEqual(["'self'"])
  expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
  expect(res.headers['x-content-type-options']).toBe('nosniff')
})
