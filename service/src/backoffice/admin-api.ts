import type { FastifyError, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { MAX_ID, nulField } from '../http/input'
import type { OrderStatus } from '../db/orders-schema'
import { MESSAGE_KIND } from '../orders/messages'
import { apiCaller, sameSecret, type Caller } from './access'
import type { Settings } from '../settings'
import { BackofficeError, type Backoffice } from './operations'

export const apiMessages = {
  signedOut: '请先登录后台',
  csrf: '请求来源无效，请刷新页面后重试',
  notFound: '接口不存在',
  badRequest: '请求格式有误',
  badField: (field: string) => `参数有误：${field}`,
  internal: '服务器内部错误',
} as const

declare module 'fastify' {
  interface FastifyRequest {
    backofficeCaller: Caller | null
  }
}

const idField = { type: 'integer', minimum: 1, maximum: MAX_ID } as const
const idParam = { type: 'object', properties: { id: idField } } as const
const orderNoParam = {
  type: 'object',
  properties: { orderNo: { type: 'string', minLength: 1, maxLength: 40 } },
} as const
const contentBody = {
  type: 'object',
  required: ['content'],
  properties: { content: { type: 'string', maxLength: 2000 } },
} as const

function fieldOf(error: FastifyError): string {
  const first = error.validation?.[0]
  const missing = first?.params.missingProperty
  const path = first?.instancePath.split('/').filter(Boolean) ?? []
  return path[0] ?? (typeof missing === 'string' ? missing : '')
}

function callerOf(request: FastifyRequest): Caller {
  if (!request.backofficeCaller) throw new BackofficeError(401, apiMessages.signedOut)
  return request.backofficeCaller
}

/** The admin JSON API for scripts (admin token) and the page's own session alike. */
export function backofficeApi(backoffice: Backoffice, settings: Settings): FastifyPluginAsync {
  return async (fastify) => {
    // Scripts post without a body as often as with one.
    const json = fastify.getDefaultJsonParser('error', 'error')
    fastify.removeContentTypeParser('application/json')
    fastify.addContentTypeParser(
      'application/json',
      { parseAs: 'string' },
      (request, body, done) => {
        const text = typeof body === 'string' ? body : body.toString('utf8')
        if (text.trim() === '') {
          done(null, {})
          return
        }
        json(request, text, done)
      },
    )

    fastify.decorateRequest('backofficeCaller', null)
    fastify.addHook('onRequest', async (request, reply) => {
      reply.header('cache-control', 'no-store')
      const caller = await apiCaller(backoffice, settings, request)
      if (!caller) throw new BackofficeError(401, apiMessages.signedOut)
      // A cookie rides along with any request the browser makes, so a change needs the page's token.
      if (caller.via === 'session' && request.method !== 'GET' && request.method !== 'HEAD') {
        const given = request.headers['x-csrf-token']
        if (typeof given !== 'string' || !sameSecret(given, caller.csrf)) {
          throw new BackofficeError(403, apiMessages.csrf)
        }
      }
      request.backofficeCaller = caller
    })
    // PostgreSQL cannot hold a NUL in text: refused by name before any lookup, on both databases.
    fastify.addHook('preValidation', async (request) => {
      const field = nulField(request)
      if (field !== null) throw new BackofficeError(400, apiMessages.badField(field))
    })

    fastify.setErrorHandler(async (error: FastifyError, request, reply) => {
      let status = 500
      let message: string = apiMessages.internal
      if (error instanceof BackofficeError) {
        status = error.status
        message = error.message
      } else if (error.validation) {
        status = 400
        message = apiMessages.badField(fieldOf(error))
      } else if (error.statusCode && error.statusCode < 500) {
        status = error.statusCode
        message = apiMessages.badRequest
      }
      if (status >= 500) request.log.error({ err: error }, 'back-office request failed')
      await reply.code(status).type('application/json; charset=utf-8').send({ error: message })
    })
    fastify.setNotFoundHandler(async (_request, reply) =>
      reply.code(404).type('application/json; charset=utf-8').send({ error: apiMessages.notFound }),
    )

    fastify.get<{ Querystring: { status?: OrderStatus } }>(
      '/orders',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: { status: { type: 'integer', enum: [0, 1, 2] } },
          },
        },
      },
      async (request) => ({
        orders: await backoffice.listOrders({ status: request.query.status }),
      }),
    )

    fastify.get<{ Params: { orderNo: string } }>(
      '/orders/:orderNo',
      { schema: { params: orderNoParam } },
      async (request) => backoffice.getOrder(request.params.orderNo),
    )

    fastify.post<{ Params: { orderNo: string } }>(
      '/orders/:orderNo/paid',
      { schema: { params: orderNoParam } },
      async (request) => ({
        order: await backoffice.confirmPayment(callerOf(request).actor, request.params.orderNo),
      }),
    )

    fastify.post<{ Params: { orderNo: string }; Body: { authorId: number } }>(
      '/orders/:orderNo/writer',
      {
        schema: {
          params: orderNoParam,
          body: {
            type: 'object',
            required: ['authorId'],
            properties: { authorId: idField },
          },
        },
      },
      async (request) => ({
        order: await backoffice.assignWriter(
          callerOf(request).actor,
          request.params.orderNo,
          request.body.authorId,
        ),
      }),
    )

    fastify.post<{ Params: { orderNo: string } }>(
      '/orders/:orderNo/completed',
      { schema: { params: orderNoParam } },
      async (request) => ({
        order: await backoffice.completeOrder(callerOf(request).actor, request.params.orderNo),
      }),
    )

    for (const [path, kind] of [
      ['/messages/:id/reply', MESSAGE_KIND.message],
      ['/presses/:id/reply', MESSAGE_KIND.press],
    ] as const) {
      fastify.post<{ Params: { id: number }; Body: { content: string } }>(
        path,
        { schema: { params: idParam, body: contentBody } },
        async (request) => ({
          reply: await backoffice.reply(
            callerOf(request).actor,
            kind,
            request.params.id,
            request.body.content,
          ),
        }),
      )
    }

    fastify.post<{
      Body: { email: string; amount: number; threshold: number; name: string; expireDate: string }
    }>(
      '/coupons',
      {
        schema: {
          body: {
            type: 'object',
            required: ['email', 'amount', 'threshold', 'name', 'expireDate'],
            properties: {
              email: { type: 'string', maxLength: 254 },
              amount: { type: 'number' },
              threshold: { type: 'number' },
              name: { type: 'string', maxLength: 100 },
              expireDate: { type: 'string', maxLength: 10 },
            },
          },
        },
      },
      async (request, reply) => {
        const coupon = await backoffice.issueCoupon(callerOf(request).actor, request.body)
        return reply.code(201).send({ coupon })
      },
    )

    fastify.post<{ Body: { email: string; staff: boolean } }>(
      '/staff',
      {
        schema: {
          body: {
            type: 'object',
            required: ['email', 'staff'],
            properties: {
              email: { type: 'string', maxLength: 254 },
              staff: { type: 'boolean' },
            },
          },
        },
      },
      async (request) => ({
        customer: await backoffice.setStaff(
          callerOf(request).actor,
          request.body.email,
          request.body.staff,
        ),
      }),
    )

    fastify.get<{ Querystring: { customerId?: number } }>(
      '/pushes',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: { customerId: idField },
          },
        },
      },
      async (request) => ({
        pushes: await backoffice.listPushes({ customerId: request.query.customerId }),
      }),
    )

    fastify.get('/audit', async () => ({ entries: await backoffice.listAudit() }))
    fastify.get('/invitations', async () => ({
      invitations: await backoffice.listInvitations(),
    }))
    fastify.get('/writers', async () => ({
      writers: (await backoffice.listWriters()).map((w) => ({
        id: w.id,
        author_name: w.author_name,
      })),
    }))
  }
}
