import type { FastifyBaseLogger } from 'fastify'
import fp from 'fastify-plugin'
import type { LivePushGateway } from './gateway'
import { createPushesRepository, type PushesRepository, type PushPayload } from './pushes'
import type { WebPush } from './web-push'

export type { PushPayload } from './pushes'

export interface PushGateway {
  /** Records a pass-through push for the customer and hands it to the live gateway. */
  sendPush(customerId: number, payload: PushPayload): Promise<void>
  /** The pushes recorded, newest first. */
  recorded: PushesRepository['list']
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
  pushes: PushesRepository,
  live?: LivePushGateway,
  log?: FastifyBaseLogger,
  webPush?: Pick<WebPush, 'deliver'>,
): PushGateway {
  return {
    async sendPush(customerId, payload) {
      const recorded = await pushes.record(customerId, payload)
      // The push is recorded: the sweep sends it when this attempt fails.
      await live?.handOver(recorded).catch((error: unknown) => {
        log?.warn({ err: error }, 'push not handed over')
      })
      // Beside the live connection, for a phone whose app is closed; the sweep queues a miss.
      await webPush?.deliver(recorded).catch((error: unknown) => {
        log?.warn({ err: error }, 'web push not queued')
      })
    },
    recorded: (query) => pushes.list(query),
  }
}

/** `fastify.push`: the push gateway. */
export default fp(
  async (fastify) => {
    fastify.decorate(
      'push',
      createPushGateway(
        createPushesRepository(fastify.db),
        fastify.pushGateway,
        fastify.log,
        fastify.webPush,
      ),
    )
  },
  { name: 'push', dependencies: ['push-gateway', 'web-push'] },
)
