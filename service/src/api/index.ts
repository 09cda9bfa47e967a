import type {
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from 'fastify'
import account from './account'
import appInit from './app-init'
import content from './content'
import writers from './writers'
import orders from './orders'
import orderMessages from './order-messages'
import reviews from './reviews'
import coupons from './coupons'
import ossToken from './oss-token'
import auth from './auth'
import chat from './chat'
import webPush from './web-push'
import { endpointPaths } from './endpoints'
import { fail } from '../http/envelope'
import { messages } from './envelope'
import { envelopeErrorHandler } from './error-handler'
import { refuseEndlessNumbers, refuseNulText } from './input-guard'
import { decodeJsonFields } from './json-fields'

export interface ApiOptions {
  /** More area modules, registered after the built-in ones (tests add routes this way). */
  extraAreas?: FastifyPluginAsync[]
}

const tablePaths = new Set<string>(endpointPaths)

/**
 * The envelope for a /wechat/ address no route answers. An address of the endpoint table that
 * no area implements yet is a well-formed refusal rather than an unknown address.
 */
export async function apiNotFound(
  fastify: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const url = request.url.split('?')[0] ?? ''
  const path = url.replace(/^\/wechat\/?/, '')
  let envelope = fail(messages.notFound, 404)
  if (fastify.hasRoute({ method: 'POST', url })) envelope = fail(messages.postOnly, 405)
  else if (tablePaths.has(path)) envelope = fail(messages.notOpen, 501)
  await reply.code(200).type('application/json; charset=utf-8').send(envelope)
}

/** Synchronous checks as one callback hook: no promise per request; a throw is the refusal. */
function checks(...run: ((request: FastifyRequest) => void)[]) {
  return (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
    try {
      for (const check of run) check(request)
    } catch (error) {
      done(error as Error)
      return
    }
    done()
  }
}

/** The Pelmira API, registered under the /wechat prefix. */
const api: FastifyPluginAsync<ApiOptions> = async (fastify, options) => {
  fastify.setErrorHandler(envelopeErrorHandler)
  fastify.addHook('preValidation', checks(decodeJsonFields, refuseNulText))
  fastify.addHook('preHandler', checks(refuseEndlessNumbers))

  fastify.setNotFoundHandler((request, reply) => apiNotFound(fastify, request, reply))

  // Shared by every area that needs a signed-in customer.
  await fastify.register(auth)
  // One line per area.
  await fastify.register(appInit)
  await fastify.register(content)
  await fastify.register(writers)
  await fastify.register(account)
  await fastify.register(orders)
  await fastify.register(orderMessages)
  await fastify.register(reviews)
  await fastify.register(coupons)
  await fastify.register(ossToken)
  await fastify.register(chat)
  await fastify.register(webPush)

  for (const area of options.extraAreas ?? []) await fastify.register(area)
}

export default api
