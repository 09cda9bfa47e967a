import fp from 'fastify-plugin'

const HOUR = 3600_000

/** Back-office sessions that ran out are only ever refused; sweep them hourly. */
export default fp(
  async (fastify) => {
    const sweep = setInterval(() => {
      fastify.backoffice
        .pruneSessions()
        .catch((error: unknown) => fastify.log.warn({ err: error }, 'staff session sweep failed'))
    }, HOUR)
    sweep.unref()
    fastify.addHook('onClose', async () => clearInterval(sweep))
  },
  { name: 'staff-session-sweep', dependencies: ['backoffice'] },
)
