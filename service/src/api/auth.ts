import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preHandlerAsyncHookHandler,
} from 'fastify'
import fp from 'fastify-plugin'
import type { Customer } from '../account/customers'
import { SESSION_ENDED_CODE } from '@pelmira/contract'
import { ApiError } from '../http/envelope'

declare module 'fastify' {
  interface FastifyInstance {
    /** preHandler: refuses a request without a live session; sets `request.customer`. */
    requireCustomer: preHandlerAsyncHookHandler
    /** preHandler: like `requireCustomer`, and the customer must be staff. */
    requireStaff: preHandlerAsyncHookHandler
  }
  interface FastifyRequest {
    customer: Customer | null
    /** sha256 of the session token the request came with. */
    sessionHash: string | null
    /** The session token itself: what the session hands out is keyed by it. */
    sessionToken: string | null
  }
}

export const authMessages = {
  signedOut: '请先登录~',
  expired: '登录已过期，请重新登录~',
  ended: '登录已失效，请重新登录~',
  staffOnly: '仅客服人员可用~',
} as const

export type Authentication =
  | { customer: Customer; token: string; tokenHash: string }
  | { refusal: (typeof authMessages)[keyof typeof authMessages] }

/** Who a token belongs to, or the refusal to show; for routes outside the form API too. */
export async function authenticate(
  fastify: FastifyInstance,
  token: unknown,
): Promise<Authentication> {
  const result = await fastify.account.signIn.authenticate(token)
  if (result.status === 'ok') {
    return { customer: result.customer, token: result.token, tokenHash: result.tokenHash }
  }
  return { refusal: authMessages[result.status] }
}

function tokenOf(request: FastifyRequest): unknown {
  const body = request.body as { token?: unknown } | undefined
  if (body && typeof body === 'object' && body.token !== undefined) return body.token
  return (request.query as { token?: unknown } | undefined)?.token
}

/** The session check every signed-in route reuses. */
export default fp(
  async (fastify) => {
    fastify.decorateRequest('customer', null)
    fastify.decorateRequest('sessionHash', null)
    fastify.decorateRequest('sessionToken', null)

    async function requireCustomer(request: FastifyRequest, _reply: FastifyReply) {
      const result = await authenticate(fastify, tokenOf(request))
      if ('refusal' in result) {
        // A session that is gone has its own code, so the app can tell it from no session.
        const code = result.refusal === authMessages.signedOut ? 401 : SESSION_ENDED_CODE
        throw new ApiError(result.refusal, code)
      }
      request.customer = result.customer
      request.sessionHash = result.tokenHash
      request.sessionToken = result.token
    }

    fastify.decorate('requireCustomer', requireCustomer)
    fastify.decorate('requireStaff', async (request: FastifyRequest, reply: FastifyReply) => {
      await requireCustomer(request, reply)
      if (request.customer?.is_service !== 1) throw new ApiError(authMessages.staffOnly, 403)
    })
  },
  { name: 'auth', dependencies: ['account'] },
)

/** The signed-in customer of a route behind `requireCustomer`. */
export function customerOf(request: FastifyRequest): Customer {
  if (!request.customer) throw new ApiError(authMessages.signedOut, 401)
  return request.customer
}
