import fp from 'fastify-plugin'

/**
 * Sends the pushes that were recorded but never handed to the gateway: by the back-office CLI,
 * which has no live connections, or before a crash; and the Web Push tries that are due.
 */
export default fp(
  async (fastify) => {
    const every = fastify.settings.pushSweepIntervalMs
    if (every <= 0) return
    let running = false
    const timer = setInterval(() => {
      if (running) return
      running = true
      fastify.pushGateway
        .sweep()
        .then(() => fastify.webPush.sweep())
        .catch((error: unknown) => fastify.log.warn({ err: error }, 'push sweep failed'))
        .finally(() => {
          running = false
        })
    }, every)
    timer.unref()
    fastify.addHook('onClose', async () => clearInterval(timer))
  },
  { name: 'push-sweep', dependencies: ['push-gateway', 'web-push'] },
)
