/*
 * Checks how the address of the picture bucket is read from the settings and what follows from it
 * when it is a bare path. The settings are tested directly, while the upload credential, the image
 * policy, the preflight answer and the pictures of an order are tested against one app built for
 * the bucket path /oss. An order may name only pictures that lie directly under that path with an
 * accepted prefix.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appShellPolicy } from '../src/http/security-headers'
import type { Credentials } from '../src/oss/policy'
import { loadSettings } from '../src/settings'
import { buildTestApp } from './helper'
import { brief, call, customer, data, placeOrder } from './fixtures/orders'

// Without OSS_HOST the bucket is a path of whatever origin the app was opened on.
let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp({ env: { OSS_HOST: '' } })
})
afterAll(() => app.close())

describe('the bucket address', () => {
  it.each([
    { env: {}, host: '/oss' },
    { env: { OSS_HOST: '/media/oss/' }, host: '/media/oss' },
    { env: { OSS_HOST: 'https://cdn.example/bucket/' }, host: 'https://cdn.example/bucket' },
  ])('OSS_HOST $env.OSS_HOST gives $host', ({ env, host }) => {
    // A trailing slash is cut off, so /media/oss/ becomes /media/oss and an object name can be
    // joined with exactly one slash.
    expect(loadSettings(env).ossHost).toBe(host)
  })

  // The first value is neither a rooted path nor a full URL. The second looks like a path, but a
  // browser reads it as another host. The error must name the setting.
  it.each(['oss', '//cdn.example/oss'])('refuses OSS_HOST "%s"', (value) => {
    expect(() => loadSettings({ OSS_HOST: value })).toThrow(/OSS_HOST/)
  })

  it('hands the app a credential for the path, whatever host it was asked on', async () => {
    // Asked under two host names, the answer must be the same path, so the request's host header
    // does not leak into it.
    for (const host of ['localhost:8080', '127.0.0.1:8080']) {
      const res = await app.inject({
        method: 'POST',
        url: '/wechat/getMiniProgramOssToken',
        headers: { host, 'content-type': 'application/x-www-form-urlencoded' },
        payload: '',
      })
      expect(res.json<{ data: Credentials }>().data.host).toBe('/oss')
    }
  })

  it('lets the shell and the back office show objects of their own origin', () => {
    // Picks the img-src directive out of the policy, whose directives are separated by semicolons.
    // If there is none, the check below fails on undefined.
    const img = appShellPolicy(app.settings)
      .split(';')
      .find((d) => d.trim().startsWith('img-src'))
    expect(img).toContain('http://pelmira.test')
  })

  it('answers the preflight of an upload from another origin', async () => {
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/oss',
      headers: { origin: 'http://127.0.0.1:8080', 'access-control-request-method': 'POST' },
    })
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe('*')
    expect(res.headers['access-control-allow-methods']).toBe('POST')
  })
})

describe('stored pictures under the path', () => {
  // An acceptable picture: the bucket path, then directly a name that starts with order_source.
  const stored = '/oss/order_source1700000000000.png'

  it('takes an order whose pictures are objects of the bucket path', async () => {
    const { token } = await customer(app)
    const orderNo = await placeOrder(app, token, { upload: JSON.stringify([stored]) })
    const { info } = await data<{ info: { files_note: string[] } }>(app, 'myOrderInfo', {
      token,
      orderNo,
    })
    // The stored address comes back exactly as it was sent, with no host put in front.
    expect(info.files_note).toEqual([stored])
  })

  // The first entry of each row only completes the test name; the second is the address under
  // test. For example, /oss/../order_source1.png starts like the bucket but resolves to
  // /order_source1.png, outside it.
  it.each([
    [
      'at the public address, which is not the bucket now',
      'http://pelmira.test/oss/order_source1.png',
    ],
    ['on another host by a scheme-relative address', '//evil.example/oss/order_source1.png'],
    ['outside the upload prefixes', '/oss/avatar/a.png'],
    ['with a prefix further in', '/oss/avatar/order_source1.png'],
    ['climbing out of the bucket', '/oss/../order_source1.png'],
    ['beside the bucket', '/order_source1.png'],
    ['under a path that only starts like the bucket', '/ossx/order_source1.png'],
  ])('refuses a picture %s', async (_where, address) => {
    const { token } = await customer(app)
    // The bad address follows a good one, so a check of the first picture alone would let it
    // through. One bad picture refuses the whole order.
    const res = await call(app, 'createOrder', {
      token,
      ...(await brief(app, { upload: JSON.stringify([stored, address]) })),
    })
    expect(res).toMatchObject({ msg: '资料图片有误，请重新上传' })
  })
})
