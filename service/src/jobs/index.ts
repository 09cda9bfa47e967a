import fp from 'fastify-plugin'
import rateSweep from './rate-sweep'
import staffSessionSweep from './staff-session-sweep'

/** The service's background jobs; one line per job. */
export default fp(
  async (fastify) => {
    await fastify.register(rateSweep)
    await fastify.register(staffSessionSweep)
  },
  { name: 'jobs' },
)
