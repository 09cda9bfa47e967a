/*
 * Registers the compression plugin on a bare Fastify app with one route per kind of reply, then
 * checks through injected requests which replies come back encoded. The one app serves both tests;
 * it is built before them and closed after. Each table row gives the expected content-encoding and
 * vary, and the decoded payload must equal what the same route sends for an empty accept-encoding.
 */
import { Readable } from 'node:stream'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import compression, { COMPRESS_FROM } from '../src/http/compression'
import { decode } from './helper'

/**
 * Non-ASCII text makes byte and character counts differ: each 论文进度 is 4 characters but 12 bytes in
 * UTF-8.
 */
const big = { rows: Array.from({ length: 200 }, (_, i) => ({ id: i, text: '论文进度' })) }
const svg = `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(80)}</svg>`

let app: FastifyInstance

beforeAll(async () => {
  app = Fastify()
  await app.register(compression)
  app.get('/big', async () => big)
  app.get('/small', async () => ({ ok: true }))
  app.get('/text', async (_request, reply) => reply.type('text/html').send('<p>x</p>'.repeat(300)))
  // One repeated byte would shrink well, so a plain reply here is not down to bytes that do not
  // compress.
  app.get('/picture', async (_request, reply) =>
    reply.type('image/png').send(Buffer.alloc(4 * COMPRESS_FROM, 7)),
  )
  // The body is not real Brotli, so reading 'kept' back proves the bytes passed through untouched.
  app.get('/encoded', async (_request, reply) =>
    reply.type('application/json').header('content-encoding', 'br').send(Buffer.from('kept')),
  )
  // Already carries a vary value, which has to be extended and not replaced.
  app.get('/stream', async (_request, reply) =>
    reply
      .type('image/svg+xml')
      .header('vary', 'origin')
      .send(Readable.from([svg])),
  )
  app.get('/empty', async (_request, reply) => reply.code(204).send())
})
afterAll(() => app.close())

describe('on-the-fly compression', () => {
  it.each([
    { url: '/big', accept: 'gzip, deflate, br', encoding: 'br', vary: 'accept-encoding' },
    { url: '/big', accept: 'br;q=0, gzip', encoding: 'gzip', vary: 'accept-encoding' },
    { url: '/big', accept: '', encoding: undefined, vary: 'accept-encoding' },
    { url: '/big', accept: 'deflate', encoding: undefined, vary: 'accept-encoding' },
    { url: '/text', accept: 'br', encoding: 'br', vary: 'accept-encoding' },
    { url: '/stream', accept: 'gzip', encoding: 'gzip', vary: 'origin, accept-encoding' },
    { url: '/small', accept: 'br', encoding: undefined, vary: undefined },
    { url: '/picture', accept: 'br', encoding: undefined, vary: undefined },
  ])('$url for "$accept" comes as $encoding', async ({ url, accept, encoding, vary }) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    // Vary is expected even on replies sent plain when another accept-encoding would have had them
    // encoded; without it a shared cache could hand one client's variant to another.
    expect(res.headers.vary).toBe(vary)
    const plain = await app.inject({ url, headers: { 'accept-encoding': '' } })
    expect(decode(encoding, res.rawPayload)).toBe(plain.body)
    // The stream is left out: the compressed length of a streamed body is not known when its
    // headers go out.
    if (encoding && url !== '/stream') {
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length)
    }
  })

  it('leaves a reply that carries its own encoding, and one without a body, as they are', async () => {
    const encoded = await app.inject({ url: '/encoded', headers: { 'accept-encoding': 'gzip' } })
    expect(encoded.headers['content-encoding']).toBe('br')
    expect(encoded.body).toBe('kept')
    const empty = await app.inject({ url: '/empty', headers: { 'accept-encoding': 'br' } })
    expect(empty.statusCode).toBe(204)
    expect(empty.headers['content-encoding']).toBeUndefined()
  })
})
