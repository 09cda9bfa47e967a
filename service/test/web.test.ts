/*
 * Checks the pages and files served over plain GET, using Fastify's inject, so no port is opened.
 * The first group runs an app without a front-end build and covers the built-in pages; the second
 * points APP_DIST at a small temporary build and checks how app routes, files and API paths are
 * told apart.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestApp } from './helper'

describe('web pages', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    // Markup in a setting that the pages print shows whether it is escaped on the way out.
    app = await buildTestApp({ env: { SUPPORT_PHONE: '<script>alert(1)</script>' } })
  })
  afterAll(() => app.close())

  it.each([
    { url: '/protocol/service-rule', title: '用户协议' },
    { url: '/protocol/privacy-rule', title: '隐私政策' },
    { url: '/invite/invite-rules', title: '邀请规则' },
  ])('serves $title as a mobile page with escaped settings', async ({ url, title }) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain(`<title>${title}</title>`)
    expect(res.body).toContain('name="viewport"')
    expect(res.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
    // Holds only while the pages carry no plain script tag of their own.
    expect(res.body).not.toContain('<script>')
  })

  it('serves the service avatar', async () => {
    const res = await app.inject({ method: 'GET', url: '/static/service-avatar.svg' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
  })

  it('answers 404 for other pages while no app build exists', async () => {
    expect((await app.inject({ method: 'GET', url: '/' })).statusCode).toBe(404)
  })
})

describe('the built app', () => {
  let app: FastifyInstance
  let dist: string
  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'pelmira-dist-'))
    // The build is complete before the app starts, and the id in this shell is what the route
    // checks look for.
    await writeFile(join(dist, 'index.html'), '<!doctype html><div id="app"></div>')
    await writeFile(join(dist, 'app.js'), 'console.log(1)')
    app = await buildTestApp({ env: { APP_DIST: dist } })
  })
  afterAll(async () => {
    // Close the app first, so that it is no longer serving the folder being removed.
    await app.close()
    await rm(dist, { recursive: true, force: true })
  })

  // The second path matches no file in the build, yet it must return index.html; `/missing.js`
  // below must not.
  it.each(['/', '/html/order/take-order'])('opens the app shell at %s', async (url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<div id="app">')
  })

  it('serves its files, and a missing file is a 404', async () => {
    expect((await app.inject({ method: 'GET', url: '/app.js' })).body).toBe('console.log(1)')
    expect((await app.inject({ method: 'GET', url: '/missing.js' })).statusCode).toBe(404)
  })

  it.each([
    { url: '/wechat/whatever', code: 404 },
    { url: '/wechat/initApp', code: 405 },
    { url: '/wechat/callPCAlipay', code: 501 },
  ])('leaves GET $url to the API', async ({ url, code }) => {
    // The code is read from the JSON body, so an app shell returned for these paths would fail at
    // parsing.
    const res = await app.inject({ method: 'GET', url })
    expect(res.json()).toMatchObject({ code })
  })
})
