import fp from 'fastify-plugin'
import { createPushesRepository, type PushesRepository, type PushPayload } from './pushes'

export type { PushPayload } from './pushes'

export interface PushGateway {
  /** Sends a pass-through push to the customer; for now it is recorded for later delivery. */
  sendPush(customerId: number, payload: PushPayload): Promise<void>
  /** The pushes recorded, newest first. */
  recorded: PushesRepository['list']
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushGateway
  }
}

export function createPushGateway(pushes: PushesRepository): PushGateway {
  return {
    async sendPush(customerId, payload) {
      await pushes.record(customerId, payload)
    },
    recorded: (query) => pushes.list(query),
  }
}

/** `fastify.push`: the push gateway. */
export default fp(
  async (fastify) => {
    fastify.decorate('push', createPushGateway(createPushesRepository(fastify.db)))
  },
  { name: 'push', decorators: { fastify: ['db'] } },
)
