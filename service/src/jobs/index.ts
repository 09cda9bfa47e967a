import fp from 'fastify-plugin'
import pushSweep from './push-sweep'
import rateSweep from './rate-sweep'
import staffSessionSweep from './staff-session-sweep'
import unreadPushes from './unread-pushes'
import uploadSweep from './upload-sweep'

/** The service's background jobs; one line per job. */
export default fp(
  async (fastify) => {
    await fastify.register(rateSweep)
    await fastify.register(staffSessionSweep)
    await fastify.register(pushSweep)
    await fastify.register(unreadPushes)
    await fastify.register(uploadSweep)
  },
  { name: 'jobs' },
)
