import fp from 'fastify-plugin'
import { backofficeApi } from './api'
import type { BackofficeContext } from './operations'
import { backofficePage } from './page'
import { pruneStaffSessions } from './staff-sessions'

/** The back office: the staff page at /admin/ and the admin JSON API at /admin/api/. */
export default fp(
  async (fastify) => {
    const ctx: BackofficeContext = {
      db: fastify.db,
      push: fastify.push,
      settings: fastify.settings,
    }
    await fastify.register(backofficeApi(ctx), { prefix: '/admin/api' })
    await fastify.register(backofficePage(ctx))

    const sweep = setInterval(() => {
      pruneStaffSessions(fastify.db).catch((error: unknown) =>
        fastify.log.warn({ err: error }, 'staff session sweep failed'),
      )
    }, 3600_000)
    sweep.unref()
    fastify.addHook('onClose', async () => clearInterval(sweep))
  },
  { name: 'backoffice', dependencies: ['push'] },
)
