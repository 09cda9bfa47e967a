/*
 * Builds the chat's repositories over one shared Kysely instance and publishes them on the Fastify
 * instance. `fastify.db` is read while the plugin loads, so it must be decorated earlier; the
 * `decorators` option makes startup fail if it is not.
 */
import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { createConversationsRepository } from './conversations'
import { createImSessionsRepository } from './im-sessions'
import { createMessagesRepository } from './messages'
import { createServiceDeskRepository } from './service-desk'

/** The customer-service chat: messages, conversations, the desk and the relay's sessions. */
export function createMessagingDomain(db: Kysely<Database>) {
  return {
    messages: createMessagesRepository(db),
    conversations: createConversationsRepository(db),
    desk: createServiceDeskRepository(db),
    imSessions: createImSessionsRepository(db),
  }
}

export type MessagingDomain = ReturnType<typeof createMessagingDomain>

declare module 'fastify' {
  interface FastifyInstance {
    messaging: MessagingDomain
  }
}

/** `fastify.messaging`: the chat's repositories. */
export default fp(
  async (fastify) => {
    // `fp` skips encapsulation, so the decoration also reaches routes registered outside this
    // plugin.
    fastify.decorate('messaging', createMessagingDomain(fastify.db))
  },
  { name: 'messaging', decorators: { fastify: ['db'] } },
)
