import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import fp from 'fastify-plugin'
import type { Database } from '../db/schema'
import type { LivePushGateway } from './gateway'
import { recordPush, type PushPayload } from './pushes'

export type { PushPayload } from './pushes'

export interface PushGateway {
  /** Records a pass-through push for the customer and hands it to the live gateway. */
  sendPush(customerId: number, payload: PushPayload): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushGateway
  }
}

/**
 * Without a live gateway (the back-office CLI) pushes are only recorded; a running service
 * sends them from the record within its sweep.
 */
export function createPushGateway(
  db: Kysely<Database>,
  live?: LivePushGateway,
  log?: FastifyBaseLogger,
): PushGateway {
  return {
    async sendPush(customerId, payload) {
      const recorded = await recordPush(db, customerId, payload)
      // The push is recorded: the sweep sends it when this attempt fails.
      await live?.handOver(recorded).catch((error: unknown) => {
        log?.warn({ err: error }, 'push not handed over')
      })
    },
  }
}

/** `fastify.push`: the push gateway. */
export default fp(
  async (fastify) => {
    fastify.decorate('push', createPushGateway(fastify.db, fastify.pushGateway, fastify.log))
  },
  { name: 'push', dependencies: ['push-gateway'] },
)
