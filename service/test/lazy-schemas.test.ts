/*
 * Checks that route schemas compiled on first use behave like those Fastify compiles at startup.
 * Two services with the same routes, differing only in their compilers, get identical requests,
 * and the eager one's answers are the expected values. The remaining tests cover what laziness
 * changes: a schema that cannot compile no longer stops startup, so compileAll is there to bring
 * such errors forward. The last test does that for the real service's routes.
 */
import formbody from '@fastify/formbody'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { lazySchemaCompilers } from '../src/http/lazy-schemas'
import { buildTestApp } from './helper'

/**
 * Fastify's default Ajv options coerce types, fill in defaults and remove unknown properties
 * instead of refusing them. So 'n=1&extra=2' reaches the handler as n 1 and tag 'none', without
 * extra.
 */
const body = {
  type: 'object',
  properties: { n: { type: 'integer' }, tag: { type: 'string', default: 'none' } },
  required: ['n'],
  additionalProperties: false,
}
/**
 * The serialiser writes only properties listed here. None is required, so the form route can
 * answer without id and the items route with id alone.
 */
const response = {
  200: {
    type: 'object',
    properties: { n: { type: 'integer' }, tag: { type: 'string' }, id: { type: 'integer' } },
  },
}

/** One service of routes that validate and serialise, with the given compilers. */
async function withRoutes(lazy: boolean) {
  // Each call makes its own set of compilers, so the compileAll returned below belongs to this app
  // alone.
  const compilers = lazySchemaCompilers()
  const app = Fastify(lazy ? { schemaController: compilers.schemaController } : {})
  await app.register(formbody)
  // The handler adds a property the response schema does not list. If serialisation were skipped,
  // it would appear in the reply and differ from the eager service's answer.
  app.post('/form', { schema: { body, response } }, async (request) => ({
    ...(request.body as object),
    secret: 'never sent',
  }))
  app.get(
    '/items/:id',
    { schema: { params: { type: 'object', properties: { id: { type: 'integer' } } }, response } },
    async (request) => request.params,
  )
  // A single ids=3 in the query is parsed as the string '3', not a list; coercion has to make it
  // [3].
  app.get(
    '/list',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { ids: { type: 'array', items: { type: 'integer' } } },
        },
      },
    },
    async (request) => request.query,
  )
  // A scalar where a list is asked for: Ajv can replace the whole body only through its parent.
  app.post(
    '/numbers',
    { schema: { body: { type: 'array', items: { type: 'integer' } } } },
    async (request) => ({ numbers: request.body }),
  )
  // With the default compilers, the schemas are compiled by the time this resolves.
  await app.ready()
  return { app, compileAll: compilers.compileAll }
}

describe('route schemas compiled at first use', () => {
  let eager: FastifyInstance
  let lazy: FastifyInstance
  beforeAll(async () => {
    eager = (await withRoutes(false)).app
    lazy = (await withRoutes(true)).app
  })
  afterAll(async () => {
    await eager.close()
    await lazy.close()
  })

  // No expected answers are written here, since the eager service supplies them. A new case needs
  // only a request that one of the routes above accepts or refuses.
  it.each([
    { what: 'coerced and defaulted', method: 'POST', url: '/form', payload: 'n=5' },
    { what: 'a field of the wrong type', method: 'POST', url: '/form', payload: 'n=five' },
    { what: 'a missing field', method: 'POST', url: '/form', payload: 'tag=x' },
    { what: 'an unknown field removed', method: 'POST', url: '/form', payload: 'n=1&extra=2' },
    { what: 'a whole body coerced to a list', method: 'POST', url: '/numbers', payload: 7 },
    { what: 'a coerced parameter', method: 'GET', url: '/items/42' },
    { what: 'a bad parameter', method: 'GET', url: '/items/x' },
    { what: 'one value coerced to a list', method: 'GET', url: '/list?ids=3' },
    { what: 'a bad list item', method: 'GET', url: '/list?ids=3&ids=x' },
  ])('answer as the compilers at start do: $what', async ({ method, url, payload }) => {
    // A string payload goes out as a form. The number 7 goes out as the text 7 labelled JSON, so
    // the server parses it back to a number.
    const ask = (app: FastifyInstance) =>
      app.inject({
        method: method as 'GET' | 'POST',
        url,
        payload: payload === undefined ? undefined : String(payload),
        headers:
          typeof payload === 'string'
            ? { 'content-type': 'application/x-www-form-urlencoded' }
            : { 'content-type': 'application/json' },
      })
    // Twice: the first request compiles, the second uses what it compiled.
    for (let i = 0; i < 2; i++) {
      const [want, got] = await Promise.all([ask(eager), ask(lazy)])
      // Refusals are compared by body as well as status, so the wording of validation errors has
      // to match too.
      expect({ status: got.statusCode, body: got.json() as unknown }).toEqual({
        status: want.statusCode,
        body: want.json() as unknown,
      })
    }
  })

  it('leave a schema that does not compile to its first request, or to compileAll', async () => {
    const compilers = lazySchemaCompilers()
    const app = Fastify({ schemaController: compilers.schemaController })
    app.post('/broken', { schema: { body: { type: 'nonsense' } } }, async () => 'ok')
    // This must succeed although the body type is invalid; the error appears only when the route
    // is first asked, as a 500.
    await app.ready()
    expect((await app.inject({ method: 'POST', url: '/broken', payload: {} })).statusCode).toBe(500)
    // The failed request does not use the error up: compileAll still throws, and its message
    // carries the bad type.
    expect(() => compilers.compileAll()).toThrow(/nonsense/)
    await app.close()
  })

  // Without this check, a broken schema in a rarely used route would show only when someone called
  // that route.
  it('compile for every route of the service', async () => {
    const app = await buildTestApp()
    try {
      expect(() => app.compileSchemas()).not.toThrow()
    } finally {
      await app.close()
    }
  })
})
