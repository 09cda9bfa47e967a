/*
 * Builds the content repositories and one answer cache over a single database handle and hangs
 * them on the Fastify instance as `content`. Whoever goes through `fastify.content` shares that
 * cache, so an `invalidate()` there clears it for the whole instance.
 */
import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { createBannersRepository } from './banners'
import { createContentCache } from './cache'
import { createCountriesRepository } from './countries'
import { createItemsRepository } from './items'
import { createWritersRepository } from './writers'

/** Every repository of the reading matter, the writers and the fee tiers. */
export function createContentDomain(db: Kysely<Database>) {
  return {
    items: createItemsRepository(db),
    banners: createBannersRepository(db),
    writers: createWritersRepository(db),
    countries: createCountriesRepository(db),
    cache: createContentCache(),
  }
}

export type ContentDomain = ReturnType<typeof createContentDomain>

declare module 'fastify' {
  interface FastifyInstance {
    content: ContentDomain
  }
}

/** `fastify.content`: the content repositories. */
export default fp(
  async (fastify) => {
    // `fp` lifts the decoration out of this plugin's own scope; the `decorators` check makes
    // registration fail unless `db` is already there.
    fastify.decorate('content', createContentDomain(fastify.db))
  },
  { name: 'content', decorators: { fastify: ['db'] } },
)
