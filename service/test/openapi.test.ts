/*
 * Compares the OpenAPI document the app serves with the contract's tables, in both directions:
 * what the contract lists must be documented, and documented paths must belong to one of the two
 * APIs. The first suite builds one app, fetches the document once in `beforeAll` and reads it
 * through path helpers that give undefined for a missing part instead of throwing. The tests share
 * that object, so none may change it. The second suite builds an app per test to check where the
 * docs page is served and under which content security policy.
 */
import SwaggerParser from '@apidevtools/swagger-parser'
import Ajv2020 from 'ajv/dist/2020'
import { ENDPOINTS, type EndpointKey } from '@pelmira/contract'
import { ADMIN_API, API, NOT_OPEN, type AdminApiKey, type ApiKey } from '@pelmira/contract/schemas'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DOCS_POLICY, OPENAPI_PATH } from '../src/http/openapi'
import { PRODUCTION_ENV } from './fixtures/settings'
import { buildTestApp } from './helper'

/** What lies at a path of keys inside a JSON value; undefined where the path breaks off. */
function at(value: unknown, ...path: string[]): unknown {
  let here = value
  for (const key of path) {
    // The null check is needed because `typeof null` is 'object'. For `{ a: null }`, the path a, b
    // gives undefined, while the path a alone gives the null itself.
    if (typeof here !== 'object' || here === null) return undefined
    here = (here as Record<string, unknown>)[key]
  }
  return here
}
/**
 * A missing value gives an empty list, just as an object without keys does, so an endpoint without
 * a body matches a contract entry without one.
 */
const keysAt = (value: unknown, ...path: string[]) => Object.keys(at(value, ...path) ?? {})

const FORM = 'application/x-www-form-urlencoded'
const operationOf = (document: unknown, path: string) =>
  at(document, 'paths', `/wechat/${path}`, 'post')

describe('the OpenAPI document', () => {
  let app: FastifyInstance
  let document: unknown

  beforeAll(async () => {
    app = await buildTestApp()
    const reply = await app.inject({ method: 'GET', url: OPENAPI_PATH })
    expect(reply.statusCode).toBe(200)
    document = reply.json()
  })
  afterAll(() => app.close())

  it('is a valid OpenAPI document', async () => {
    // The validator resolves references in place: it gets a copy.
    const copy = structuredClone(document) as Parameters<typeof SwaggerParser.validate>[0]
    await expect(SwaggerParser.validate(copy)).resolves.toBeTruthy()
  })

  it('holds schemas that are sound JSON Schema, which the parser does not check for 3.1', () => {
    // Strict mode would throw on keywords Ajv does not know, which an OpenAPI schema may carry.
    // The 2020 build is used because OpenAPI 3.1 schemas follow JSON Schema draft 2020-12.
    const ajv = new Ajv2020({ strict: false })
    for (const path of keysAt(document, 'paths')) {
      for (const method of keysAt(document, 'paths', path)) {
        const operation = at(document, 'paths', path, method)
        const schemas = [
          at(operation, 'requestBody', 'content', FORM, 'schema'),
          at(operation, 'requestBody', 'content', 'application/json', 'schema'),
          ...keysAt(operation, 'responses').map((status) =>
            at(operation, 'responses', status, 'content', 'application/json', 'schema'),
          ),
        ]
        for (const schema of schemas) {
          // An operation need not have a body, or both content types, so lookups that break off
          // are skipped. The path is passed as the message to tell which operation failed.
          if (schema !== undefined) expect(() => ajv.compile(schema as object), path).not.toThrow()
        }
      }
    }
  })

  it.each(Object.keys(API) as ApiKey[])('describes %s with its fields and its reply', (key) => {
    const operation = operationOf(document, ENDPOINTS[key])
    expect(operation).toBeDefined()
    const envelope = at(operation, 'responses', '200', 'content', 'application/json', 'schema')
    // Array equality includes order, so the properties must be listed as code, msg, data. The
    // field lists below are compared in order too.
    expect(keysAt(envelope, 'properties')).toEqual(['code', 'msg', 'data'])
    const data = at(envelope, 'properties', 'data')
    const expected: unknown = API[key].data
    expect(at(data, 'type')).toBe(at(expected, 'type'))
    expect(keysAt(data, 'properties')).toEqual(keysAt(expected, 'properties'))
    const body = at(operation, 'requestBody', 'content', FORM, 'schema')
    expect(keysAt(body, 'properties')).toEqual(keysAt(API[key].body, 'properties'))
  })

  it.each(Object.keys(ADMIN_API) as AdminApiKey[])(
    "describes the admin API's %s with its input, its reply and its refusal",
    (key) => {
      const { method, url, schema } = ADMIN_API[key]
      // Route parameters are rewritten to OpenAPI's form: a url like `/messages/:id/reply` is
      // looked up as `/admin/api/messages/{id}/reply`.
      const path = `/admin/api${url.replace(/:(\w+)/g, '{$1}')}`
      const operation = at(document, 'paths', path, method.toLowerCase())
      expect(operation, path).toBeDefined()
      expect(at(operation, 'summary')).toBe(schema.summary)
      // The success status differs between routes, so it is taken from the contract: the first
      // response that is not the refusal range.
      const [status, reply] = Object.entries(schema.response).find(([s]) => s !== '4xx') ?? []
      const served = at(operation, 'responses', String(status), 'content', 'application/json')
      expect(keysAt(served, 'schema', 'properties')).toEqual(keysAt(reply, 'properties'))
      // The document has this range in upper case, as OpenAPI writes it, while the contract's key
      // is `4xx`.
      const refusal = at(operation, 'responses', '4XX', 'content', 'application/json', 'schema')
      expect(keysAt(refusal, 'properties')).toEqual(['error'])
      // Not each contract entry has all three parts; the cast lets a missing one read as
      // undefined, which `keysAt` turns into an empty list.
      const parts = schema as { body?: unknown; params?: unknown; querystring?: unknown }
      const body = at(operation, 'requestBody', 'content', 'application/json', 'schema')
      expect(keysAt(body, 'properties')).toEqual(keysAt(parts.body, 'properties'))
      const parameters = (at(operation, 'parameters') ?? []) as { name: string; in: string }[]
      // The order of parameters carries no meaning, so both sides are sorted. The place goes in
      // front of the name so that a query field documented as a path field does not pass.
      expect(parameters.map((p) => `${p.in}:${p.name}`).sort()).toEqual(
        [
          ...keysAt(parts.params, 'properties').map((name) => `path:${name}`),
          ...keysAt(parts.querystring, 'properties').map((name) => `query:${name}`),
        ].sort(),
      )
    },
  )

  it('holds no admin route the contract does not describe', () => {
    // Both sides become "method path" strings. Comparing the sorted lists catches an undocumented
    // contract route as well as an undescribed one, and a right path under a wrong method.
    const described = Object.values(ADMIN_API).map(
      ({ method, url }) => `${method.toLowerCase()} /admin/api${url.replace(/:(\w+)/g, '{$1}')}`,
    )
    const documented = keysAt(document, 'paths')
      .filter((path) => path.startsWith('/admin/api/'))
      .flatMap((path) => keysAt(document, 'paths', path).map((method) => `${method} ${path}`))
    expect(documented.sort()).toEqual(described.sort())
  })

  it.each(NOT_OPEN as readonly EndpointKey[])('names %s as not open yet', (key) => {
    expect(at(operationOf(document, ENDPOINTS[key]), 'summary')).toBe('Not open yet')
  })

  it('leaves a defaulted field optional, as a caller may omit it', () => {
    const body = at(operationOf(document, 'articleList'), 'requestBody', 'content', FORM, 'schema')
    // `required` may be absent altogether when no field is mandatory, hence the empty list.
    expect(at(body, 'required') ?? []).not.toContain('pageNum')
    expect(at(body, 'properties', 'pageNum', 'default')).toBe(1)
    // The route itself still fills it in.
    expect(API.ARTICLE_LIST.body.required).toContain('pageNum')
  })

  it('holds every endpoint of the table and nothing outside the two APIs', () => {
    const paths = keysAt(document, 'paths')
    for (const path of Object.values(ENDPOINTS)) expect(paths).toContain(`/wechat/${path}`)
    // The filter keeps the paths under neither prefix, so a failure prints the stray ones.
    expect(paths.filter((path) => !/^\/(wechat|admin\/api)\//.test(path))).toEqual([])
  })
})

describe('the docs page', () => {
  // Status and policy come back together so that one comparison can cover both; the policy is
  // undefined when the header is not sent.
  const policyOf = async (app: FastifyInstance, url: string) => {
    const reply = await app.inject({ method: 'GET', url })
    return { status: reply.statusCode, policy: reply.headers['content-security-policy'] }
  }

  it('has a policy of its own, which reaches nothing outside it', async () => {
    const app = await buildTestApp({ seed: false })
    try {
      // The page with and without its slash and one of its assets all have to carry the policy,
      // not just the HTML.
      for (const url of ['/docs', '/docs/', '/docs/static/swagger-ui-bundle.js']) {
        expect(await policyOf(app, url), url).toEqual({ status: 200, policy: DOCS_POLICY })
      }
      // Only the policy is compared here, since the list mixes addresses that exist with ones that
      // do not. The document itself and a miss under `/docs` get the strict policy too, so the
      // looser one is not tied to the `/docs` prefix.
      for (const url of [OPENAPI_PATH, '/docs/nothing-here', '/healthz', '/static/nothing']) {
        expect((await policyOf(app, url)).policy, url).toBe(
          "default-src 'none'; frame-ancestors 'none'",
        )
      }
    } finally {
      await app.close()
    }
  })

  it('is not there in production, while the document is', async () => {
    const app = await buildTestApp({
      seed: false,
      env: { ...PRODUCTION_ENV, WECHAT_STANDIN: '0' },
    })
    try {
      // `/docs/json` is listed as well, so that the document is reachable in production at
      // `OPENAPI_PATH` and not through the docs page.
      for (const url of ['/docs', '/docs/', '/docs/json', '/docs/static/swagger-ui-bundle.js']) {
        expect((await policyOf(app, url)).status, url).toBe(404)
      }
      expect((await policyOf(app, OPENAPI_PATH)).status).toBe(200)
    } finally {
      await app.close()
    }
  })
})
