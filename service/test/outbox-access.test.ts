/*
 * Checks who may read the development outbox: a caller on this machine, or one presenting the
 * admin token as a bearer. A single app is started with that token and sends one code mail before
 * the cases run. Each case then requests the mails for that recipient from a given peer address
 * with given headers, and looks at the status and at what the body gives away.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, postForm } from './helper'

const ADMIN_TOKEN = 'outbox-admin-token-for-tests-0123456789'
const EMAIL = 'outbox.reader@pelmira.cn'

describe('the development outbox', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp({ env: { ADMIN_TOKEN } })
    // Puts one mail in the outbox, so an allowed reader has something to see and a refused one
    // something that must stay hidden. It is sent once because allowed answers are compared with a
    // list of exactly one entry.
    await postForm(app, 'sendEmailCode', { email: EMAIL })
  })
  afterAll(() => app.close())

  it.each([
    { from: 'IPv4 loopback', remoteAddress: '127.0.0.1', headers: {}, status: 200 },
    { from: 'another loopback address', remoteAddress: '127.0.0.53', headers: {}, status: 200 },
    { from: 'IPv6 loopback', remoteAddress: '::1', headers: {}, status: 200 },
    { from: 'IPv4-mapped loopback', remoteAddress: '::ffff:127.0.0.1', headers: {}, status: 200 },
    { from: 'the network', remoteAddress: '192.168.1.23', headers: {}, status: 403 },
    { from: 'an IPv6 neighbour', remoteAddress: 'fe80::1', headers: {}, status: 403 },
    {
      from: 'a loopback name that is no loopback',
      remoteAddress: '::ffff:10.0.0.127',
      headers: {},
      status: 403,
    },
    {
      from: 'the network with the admin token',
      remoteAddress: '192.168.1.23',
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
      status: 200,
    },
    {
      from: 'the network with a wrong token',
      remoteAddress: '192.168.1.23',
      headers: { authorization: `Bearer ${ADMIN_TOKEN}x` },
      status: 403,
    },
    {
      from: 'the network with the token not as a bearer',
      remoteAddress: '192.168.1.23',
      headers: { authorization: ADMIN_TOKEN },
      status: 403,
    },
    {
      from: 'the network through a proxy on this machine',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': '203.0.113.9' },
      status: 403,
    },
    {
      from: 'a forged local sender the proxy appended the real one to',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': '127.0.0.1, 203.0.113.9' },
      status: 403,
    },
    {
      from: 'the network through a proxy (Forwarded)',
      remoteAddress: '127.0.0.1',
      headers: { forwarded: 'for=203.0.113.9:5120;proto=http' },
      status: 403,
    },
    {
      from: 'a proxy that hides its sender',
      remoteAddress: '127.0.0.1',
      headers: { forwarded: 'for=unknown' },
      status: 403,
    },
    {
      from: 'an empty forwarding header',
      remoteAddress: '127.0.0.1',
      headers: { 'x-real-ip': '' },
      status: 403,
    },
    {
      from: 'this machine through a proxy on it',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': '127.0.0.1' },
      status: 200,
    },
    {
      from: 'this machine through a proxy (Forwarded, IPv6)',
      remoteAddress: '::1',
      headers: { forwarded: 'for="[::1]:4711"' },
      status: 200,
    },
    {
      from: 'the network claiming to be forwarded from this machine',
      remoteAddress: '192.168.1.23',
      headers: { 'x-forwarded-for': '127.0.0.1' },
      status: 403,
    },
  ])('answers $from with $status', async ({ remoteAddress, headers, status }) => {
    const res = await app.inject({
      url: `/dev/outbox?to=${encodeURIComponent(EMAIL)}`,
      remoteAddress,
      headers,
    })
    expect(res.statusCode).toBe(status)
    // A refusal must not contain six digits in a row, the form a mailed code would take.
    if (status === 200) expect(res.json()).toEqual([expect.objectContaining({ to: EMAIL })])
    else expect(res.body).not.toMatch(/\d{6}/)
  })
})
