import fp from 'fastify-plugin'

export const PUSH_CUSTOMER_UNREAD = 6
export const PUSH_SERVICE_UNREAD = 7

export interface UnreadPushes {
  /** Announces the chat messages that have waited unread long enough; returns the pushes sent. */
  run(now?: number): Promise<number>
}

declare module 'fastify' {
  interface FastifyInstance {
    unreadPushes: UnreadPushes
  }
}

const BATCH = 100

/**
 * Pushes types 6 and 7 for chat messages nobody has read a while after they came. Every
 * process may sweep: a claim in the database lets only one of them announce each message.
 */
export default fp(
  async (fastify) => {
    const { settings } = fastify
    const { conversations, desk, messages } = fastify.messaging

    async function run(now = Date.now()) {
      const cutoff = now - settings.unreadPushDelayMs
      let sent = 0
      for (const waiting of await conversations.awaitingPush(cutoff, BATCH)) {
        if (!(await conversations.claimPush(waiting.customer_id, waiting.last_desk_message_id))) {
          continue
        }
        const count = await messages.customerUnread(waiting.customer_id)
        if (count === 0) continue
        await fastify.push.sendPush(waiting.customer_id, {
          push_type: PUSH_CUSTOMER_UNREAD,
          unread_count: count,
        })
        sent++
      }

      const newest = await desk.awaitingPush(cutoff)
      if (newest !== null && (await desk.claimPush(newest))) {
        // The desk is shared; its pushes go to whoever took it last.
        const staffId = await desk.servingStaffId()
        const count = await messages.deskUnread()
        if (staffId !== null && count > 0) {
          await fastify.push.sendPush(staffId, {
            push_type: PUSH_SERVICE_UNREAD,
            unread_count: count,
          })
          sent++
        }
      }
      return sent
    }

    fastify.decorate('unreadPushes', { run })

    if (settings.unreadPushIntervalMs > 0) {
      let running = false
      const timer = setInterval(() => {
        if (running) return
        running = true
        run()
          .catch((error: unknown) => fastify.log.warn({ err: error }, 'unread push sweep failed'))
          .finally(() => {
            running = false
          })
      }, settings.unreadPushIntervalMs)
      timer.unref()
      fastify.addHook('onClose', async () => clearInterval(timer))
    }
  },
  { name: 'unread-pushes', dependencies: ['push', 'messaging'] },
)
