import fp from 'fastify-plugin'

const HOUR = 3600_000

/** Used credentials and past days' byte counts decide nothing after a day; sweep them hourly. */
export default fp(
  async (fastify) => {
    const sweep = setInterval(() => {
      fastify.uploads
        .prune()
        .catch((error: unknown) => fastify.log.warn({ err: error }, 'upload sweep failed'))
    }, HOUR)
    sweep.unref()
    fastify.addHook('onClose', async () => clearInterval(sweep))
  },
  { name: 'upload-sweep', dependencies: ['oss'] },
)
