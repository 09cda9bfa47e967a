import fp from 'fastify-plugin'
import rateSweep from './rate-sweep'

/** The service's background jobs; one line per job. */
export default fp(
  async (fastify) => {
    await fastify.register(rateSweep)
  },
  { name: 'jobs' },
)
