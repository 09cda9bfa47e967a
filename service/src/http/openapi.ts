import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import type { FastifyPluginAsync } from 'fastify'
import { ENDPOINTS } from '@pelmira/contract'
import { Envelope, NOT_OPEN, Nothing } from '@pelmira/contract/schemas'
import fp from 'fastify-plugin'

/** Where the service describes its API, generated from the routes' own schemas. */
export const OPENAPI_PATH = '/docs/openapi.json'

/** The readable page of that document, outside production. */
export const DOCS_PATH = '/docs'

/**
 * The policy of the docs page alone: its scripts and pictures from its own files, and the API
 * of this origin for "try it out". Its scripts write one style element of their own, so styles
 * may be inline here; scripts never.
 */
export const DOCS_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ')

// Not wrapped: the page's policy applies under its own prefix only.
const docsPage: FastifyPluginAsync = async (fastify) => {
  await fastify.register(swaggerUi, {
    routePrefix: DOCS_PATH,
    staticCSP: DOCS_POLICY,
    uiConfig: { validatorUrl: null },
  })
}

type Json = Record<string, unknown>

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * Bodies list their defaulted fields as required, so the validator fills them in before it
 * checks; a caller may leave them out all the same.
 */
function optionalDefaults(body: unknown): unknown {
  if (!isRecord(body)) return body
  // A copy: the route validates with the original.
  const schema = structuredClone(body)
  const properties = schema.properties
  if (isRecord(properties) && Array.isArray(schema.required)) {
    schema.required = schema.required.filter(
      (name) =>
        !(typeof name === 'string' && isRecord(properties[name]) && 'default' in properties[name]),
    )
    if ((schema.required as unknown[]).length === 0) delete schema.required
  }
  return schema
}

const notOpenOperation = {
  summary: 'Not open yet',
  description: 'Answers code 501 "该功能暂未开放~".',
  responses: {
    200: {
      description: 'The envelope of a refusal',
      content: { 'application/json': { schema: Envelope(Nothing) } },
    },
  },
}

/** The OpenAPI document of the Pelmira API and the admin JSON API. */
export default fp(
  async (fastify) => {
    await fastify.register(swagger, {
      openapi: {
        openapi: '3.1.0',
        info: {
          title: 'Pelmira API',
          version: '1',
          description:
            'Form bodies (lists and records as JSON text in their field); every reply is the ' +
            'envelope {code, msg, data}, sent with HTTP status 200; code 200 is success.',
        },
      },
      transform: ({ schema, url }) => {
        if (url.startsWith('/wechat/')) {
          const body = optionalDefaults((schema as { body?: unknown }).body)
          const consumes = ['application/x-www-form-urlencoded']
          return { schema: { ...schema, body, consumes }, url }
        }
        if (url.startsWith('/admin/api/')) return { schema, url }
        return { schema: { ...schema, hide: true }, url }
      },
      transformObject: (document) => {
        if (!('openapiObject' in document)) return document.swaggerObject
        const { openapiObject } = document
        const paths = (openapiObject.paths ??= {}) as Record<string, unknown>
        for (const key of NOT_OPEN) paths[`/wechat/${ENDPOINTS[key]}`] = { post: notOpenOperation }
        return openapiObject
      },
    })

    fastify.get(OPENAPI_PATH, { schema: { hide: true } }, async () => fastify.swagger())
    // A map of the API is of no use to a stranger to production, and its page needs scripts.
    if (fastify.settings.nodeEnv !== 'production') await fastify.register(docsPage)
  },
  { name: 'openapi', decorators: { fastify: ['settings'] } },
)
