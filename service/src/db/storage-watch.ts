import fp from 'fastify-plugin'
import { storageGuardOf } from './database'

/** How often the database file is looked at between writes, so a loss is logged promptly. */
const CHECK_EVERY_MS = 5_000

/** Logs, once, when the SQLite file goes away under the service; writes check it themselves. */
export default fp(
  async (fastify) => {
    const guard = storageGuardOf(fastify.db)
    if (!guard) return
    const unsubscribe = guard.onFault((reason) => fastify.log.error({ file: guard.file }, reason))
    const timer = setInterval(() => guard.check(), CHECK_EVERY_MS)
    timer.unref()
    fastify.addHook('onClose', async () => {
      clearInterval(timer)
      unsubscribe()
    })
  },
  { name: 'storage-watch' },
)
