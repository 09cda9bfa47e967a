/*
 * Exposes the back-office operations as JSON routes. A request first passes onRequest, which finds
 * the caller and checks the page's token, then body parsing, the NUL check and schema validation,
 * and then a thin handler that calls one operation. Handlers for changes read the caller left on
 * the request and pass its actor along. Errors thrown on the way meet in one error handler, which
 * answers with a status and a single error field.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ADMIN_API } from '@pelmira/contract/schemas'
import type { FastifyError, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { nulField } from '../http/input'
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

/**
 * Picks the field to name from the first validation error. A wrong value at /content gives
 * "content". A property missing at the top level has an empty path, so its name comes from
 * missingProperty. For one missing inside /a the path wins and the answer is "a". With neither,
 * the result is an empty string.
 */
function fieldOf(error: FastifyError): string {
  const first = error.validation?.[0]
  const missing = first?.params.missingProperty
  const path = first?.instancePath.split('/').filter(Boolean) ?? []
  return path[0] ?? (typeof missing === 'string' ? missing : '')
}

/**
 * Narrows the nullable field to a Caller. The onRequest hook fills it before a handler runs, so
 * the throw guards against a route that is reached without that hook.
 */
function callerOf(request: FastifyRequest): Caller {
  if (!request.backofficeCaller) throw new BackofficeError(401, apiMessages.signedOut)
  return request.backofficeCaller
}

/** The admin JSON API for scripts (admin token) and the page's own session alike. */
export function backofficeApi(backoffice: Backoffice, settings: Settings): FastifyPluginAsync {
  return async (fastify) => {
    // Scripts post without a body as often as with one.
    const json = fastify.getDefaultJsonParser('error', 'error')
    // The built-in parser refuses an empty JSON body, so it is replaced by one that handles that
    // case and leaves the rest to the default parser. Its two 'error' settings still reject
    // __proto__ and constructor.prototype keys.
    fastify.removeContentTypeParser('application/json')
    fastify.addContentTypeParser(
      'application/json',
      { parseAs: 'string' },
      (request, body, done) => {
        const text = typeof body === 'string' ? body : body.toString('utf8')
        // A blank body becomes an empty object, and the route's schema then decides whether that
        // is enough. A route with required fields so answers with the missing field's name instead
        // of a parse error.
        if (text.trim() === '') {
          done(null, {})
          return
        }
        json(request, text, done)
      },
    )

    // Starts as null on each request, which is the state callerOf tests for.
    fastify.decorateRequest('backofficeCaller', null)
    fastify.addHook('onRequest', async (request, reply) => {
      // Set before the checks, so a 401 or 403 carries it as well.
      reply.header('cache-control', 'no-store')
      // This runs before the body is read, so a caller who isn't signed in is turned away without
      // any parsing.
      const caller = await apiCaller(backoffice, settings, request)
      if (!caller) throw new BackofficeError(401, apiMessages.signedOut)
      // A cookie rides along with any request the browser makes, so a change needs the page's token.
      if (caller.via === 'session' && request.method !== 'GET' && request.method !== 'HEAD') {
        // A header may be absent or arrive as a list, so the type is tested before the comparison.
        // Callers that did not come through a session skip this block, and so do GET and HEAD,
        // which is why those two must not change anything.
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

    // The order of the branches matters. A BackofficeError keeps its own status and message, a
    // schema failure becomes a 400 naming the field, and another error below 500 keeps its status
    // but gets a general text: a body over the size limit stays 413. Whatever is left answers 500
    // with a fixed message, its details going to the log alone.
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

    const { ORDERS, ORDER, CONFIRM_PAYMENT, ASSIGN_WRITER, COMPLETE_ORDER } = ADMIN_API
    const route = fastify.withTypeProvider<TypeBoxTypeProvider>()

    route.get(ORDERS.url, { schema: ORDERS.schema }, async (request) => ({
      orders: await backoffice.listOrders({ status: request.query.status }),
    }))

    route.get(ORDER.url, { schema: ORDER.schema }, async (request) =>
      backoffice.getOrder(request.params.orderNo),
    )

    // From here on, changes pass the caller's actor as the first argument, while the reads pass
    // none. A new route that changes something needs callerOf too.
    route.post(CONFIRM_PAYMENT.url, { schema: CONFIRM_PAYMENT.schema }, async (request) => ({
      order: await backoffice.confirmPayment(callerOf(request).actor, request.params.orderNo),
    }))

    route.post(ASSIGN_WRITER.url, { schema: ASSIGN_WRITER.schema }, async (request) => ({
      order: await backoffice.assignWriter(
        callerOf(request).actor,
        request.params.orderNo,
        request.body.authorId,
      ),
    }))

    route.post(COMPLETE_ORDER.url, { schema: COMPLETE_ORDER.schema }, async (request) => ({
      order: await backoffice.completeOrder(callerOf(request).actor, request.params.orderNo),
    }))

    // Messages and reminders share one handler and differ in the kind passed on. The const
    // assertion keeps each endpoint paired with its own schema type.
    for (const [endpoint, kind] of [
      [ADMIN_API.REPLY_MESSAGE, MESSAGE_KIND.message],
      [ADMIN_API.REPLY_PRESS, MESSAGE_KIND.press],
    ] as const) {
      route.post(endpoint.url, { schema: endpoint.schema }, async (request) => ({
        reply: await backoffice.reply(
          callerOf(request).actor,
          kind,
          request.params.id,
          request.body.content,
        ),
      }))
    }

    const { ISSUE_COUPON, SET_STAFF, PUSHES, AUDIT, INVITATIONS, WRITERS } = ADMIN_API
    // Takes reply to answer 201 for the coupon it creates; the other routes return a plain object
    // and get 200.
    route.post(ISSUE_COUPON.url, { schema: ISSUE_COUPON.schema }, async (request, reply) => {
      const coupon = await backoffice.issueCoupon(callerOf(request).actor, request.body)
      return reply.code(201).send({ coupon })
    })

    route.post(SET_STAFF.url, { schema: SET_STAFF.schema }, async (request) => ({
      customer: await backoffice.setStaff(
        callerOf(request).actor,
        request.body.email,
        request.body.staff,
      ),
    }))

    route.get(PUSHES.url, { schema: PUSHES.schema }, async (request) => ({
      pushes: await backoffice.listPushes({ customerId: request.query.customerId }),
    }))

    route.get(AUDIT.url, { schema: AUDIT.schema }, async () => ({
      entries: await backoffice.listAudit(),
    }))
    route.get(INVITATIONS.url, { schema: INVITATIONS.schema }, async () => ({
      invitations: await backoffice.listInvitations(),
    }))
    // Narrows each writer to two fields, so other columns of the row don't reach the response.
    route.get(WRITERS.url, { schema: WRITERS.schema }, async () => ({
      writers: (await backoffice.listWriters()).map((w) => ({
        id: w.id,
        author_name: w.author_name,
      })),
    }))
  }
}
