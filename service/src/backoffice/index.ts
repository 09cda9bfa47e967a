/*
 * Builds one `Backoffice` from the app's database, account, push and settings, then mounts the
 * JSON API and the staff page on that same object. `fastify-plugin` makes the `backoffice`
 * decoration visible to the surrounding app, while the API registered inside keeps its hooks and
 * parser to itself.
 */
import fp from 'fastify-plugin'
import { backofficeApi } from './admin-api'
import { createBackoffice, type Backoffice } from './operations'
import { backofficePage } from './page'

declare module 'fastify' {
  interface FastifyInstance {
    backoffice: Backoffice
  }
}

/** The back office: the staff page at /admin/ and the admin JSON API at /admin/api/. */
export default fp(
  async (fastify) => {
    const backoffice = createBackoffice({
      db: fastify.db,
      account: fastify.account,
      push: fastify.push,
      settings: fastify.settings,
    })
    fastify.decorate('backoffice', backoffice)
    await fastify.register(backofficeApi(backoffice, fastify.settings), { prefix: '/admin/api' })
    await fastify.register(backofficePage(backoffice, fastify.settings))
  },
  { name: 'backoffice', dependencies: ['account', 'orders', 'push'] },
)
