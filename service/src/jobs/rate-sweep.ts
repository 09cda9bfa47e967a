import fp from 'fastify-plugin'

const HOUR = 3600_000

/** Rate events older than a day decide nothing any more; sweep them hourly. */
export default fp(
  async (fastify) => {
    const sweep = setInterval(() => {
      fastify.account.rates
        .prune()
        .catch((error: unknown) => fastify.log.warn({ err: error }, 'rate sweep failed'))
    }, HOUR)
    sweep.unref()
    fastify.addHook('onClose', async () => clearInterval(sweep))
  },
  { name: 'rate-sweep', dependencies: ['account'] },
)
