import type { Kysely } from 'kysely'
import fp from 'fastify-plugin'
import type { Database } from '../db/schema'
import { recordPush, type PushPayload } from './pushes'

export type { PushPayload } from './pushes'

export interface PushGateway {
  /** Sends a pass-through push to the customer; for now it is recorded for later delivery. */
  sendPush(customerId: number, payload: PushPayload): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushGateway
  }
}

export function createPushGateway(db: Kysely<Database>): PushGateway {
  return {
    async sendPush(customerId, payload) {
      await recordPush(db, customerId, payload)
    },
  }
}

/** `fastify.push`: the push gateway. */
export default fp(
  async (fastify) => {
    fastify.decorate('push', createPushGateway(fastify.db))
  },
  { name: 'push' },
)
