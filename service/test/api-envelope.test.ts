/*
 * Sends in-process requests to a test app and checks that the `/wechat/` API reports failures
 * inside a JSON envelope of `code` and `msg`, with the HTTP status checked as 200 in several
 * cases. One app, built before the tests with the routes of `faultyArea` added, serves the first
 * suite and is closed after it. The last suite builds and closes its own app around a query that
 * fails.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpointPaths } from '../src/api/endpoints'
import { ApiError } from '../src/http/envelope'
import { buildTestApp, postForm } from './helper'

/**
 * Extra routes handed to `buildTestApp`, which the tests reach under `/wechat/test/`. They supply
 * a plain throw, a deliberate refusal and a schema to violate.
 */
const faultyArea: FastifyPluginAsync = async (fastify) => {
  fastify.post('/test/explode', async () => {
    // The text is a marker: the 500 test searches the raw reply for it.
    throw new Error('db password is hunter2')
  })
  fastify.post('/test/refuse', async () => {
    throw new ApiError('订单不存在', 404)
  })
  fastify.post(
    '/test/strict',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email'],
          properties: {
            email: { type: 'string', minLength: 3 },
            pageNum: { type: 'integer', minimum: 1 },
          },
        },
      },
    },
    async () => ({ code: 200, msg: '' }),
  )
}

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp({ extraApiAreas: [faultyArea] })
})
afterAll(() => app.close())

describe('the /wechat/ envelope', () => {
  it('answers an unknown path with 404 "接口不存在", for any method', async () => {
    for (const method of ['POST', 'GET'] as const) {
      const res = await app.inject({ method, url: '/wechat/noSuchThing?x=1' })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 404, msg: '接口不存在' })
    }
  })

  it('knows every path of the endpoint table: implemented or 501 "该功能暂未开放~"', async () => {
    // A Set drops duplicates, so equal sizes mean that no path is listed twice.
    expect(new Set(endpointPaths).size).toBe(endpointPaths.length)
    for (const path of endpointPaths) {
      const body = (await postForm(app, path)).json()
      expect(body.code, path).not.toBe(404)
      // The posts carry no fields, so a route may well refuse them. Such a refusal passes as long
      // as it has a text `msg` and its code is not 404.
      if (body.code !== 200) expect(body, path).toMatchObject({ msg: expect.any(String) })
    }
    expect((await postForm(app, 'callPCWechatPay')).json()).toEqual({
      code: 501,
      msg: '该功能暂未开放~',
    })
    expect((await postForm(app, 'serve/appWxAuthorize')).json().code).not.toBe(404)
  })

  it('tells a GET on an implemented route to use POST', async () => {
    const res = await app.inject({ method: 'GET', url: '/wechat/initApp' })
    expect(res.json()).toMatchObject({ code: 405 })
  })

  it.each([
    {
      what: 'invalid JSON',
      headers: { 'content-type': 'application/json' },
      payload: '{"email": ',
    },
    { what: 'an empty JSON body', headers: { 'content-type': 'application/json' }, payload: '' },
    {
      what: 'a JSON list as body',
      headers: { 'content-type': 'application/json' },
      payload: '[1]',
    },
    { what: 'an unknown content type', headers: { 'content-type': 'text/csv' }, payload: 'a,b' },
  ])('refuses $what with "请求格式有误"', async ({ headers, payload }) => {
    // The list `[1]` is valid JSON, yet it has no field to blame, so it gets the format message
    // and not the one that names a field.
    const res = await app.inject({ method: 'POST', url: '/wechat/test/strict', headers, payload })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, msg: '请求格式有误' })
  })

  it.each([
    { what: 'a missing field', fields: { pageNum: '2' }, field: 'email' },
    { what: 'a too short text', fields: { email: 'a' }, field: 'email' },
    {
      what: 'text where a number belongs',
      fields: { email: 'a@b.cn', pageNum: 'two' },
      field: 'pageNum',
    },
    { what: 'a number out of range', fields: { email: 'a@b.cn', pageNum: '0' }, field: 'pageNum' },
  ])('names the field on $what', async ({ fields, field }) => {
    // Form values arrive as text. `two` cannot become an integer, while `0` can and then falls
    // below the minimum of 1; both are reported under `pageNum`.
    const res = await postForm(app, 'test/strict', fields)
    expect(res.json()).toEqual({ code: 400, msg: `参数有误：${field}` })
  })

  it('refuses a body over the size limit in the envelope', async () => {
    // 1,100,000 one-byte characters come to more than 1 MiB (1,048,576 bytes).
    const res = await postForm(app, 'test/strict', { email: 'x'.repeat(1_100_000) })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 413, msg: '提交的内容过大' })
  })

  it('shows a route refusal as it is', async () => {
    // An `ApiError` keeps its own code and text, unlike the plain `Error` in the next test.
    expect((await postForm(app, 'test/refuse')).json()).toEqual({ code: 404, msg: '订单不存在' })
  })

  it('hides an internal error behind a friendly 500 envelope', async () => {
    const res = await postForm(app, 'test/explode')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toEqual({ code: 500, msg: '服务器开小差了，请稍后再试~' })
    // Searches the unparsed body, so a leaked message, stack frame or error name is found wherever
    // it sits.
    expect(res.body).not.toMatch(/hunter2|at .*\.ts|Error/)
  })
})

describe('a broken database', () => {
  it('fails a query in the 500 envelope, not a crash or an HTML page', async () => {
    const dbArea: FastifyPluginAsync = async (fastify) => {
      fastify.post('/test/read', async () => {
        // A table that is not there: dropping a real one would race other schemas' migrations.
        await sql`select * from missing_table`.execute(fastify.db)
        return { code: 200, msg: '' }
      })
    }
    // Extra routes are given when an app is built, so this one needs an app of its own.
    const broken = await buildTestApp({ extraApiAreas: [dbArea] })
    const res = await postForm(broken, 'test/read')
    expect(res.json()).toEqual({ code: 500, msg: '服务器开小差了，请稍后再试~' })
    await broken.close()
  })
})
