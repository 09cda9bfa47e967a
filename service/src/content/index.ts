import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { createBannersRepository } from './banners'
import { createContentCache } from './cache'
import { createCountriesRepository } from './countries'
import { createFirstScreenReplies } from './first-screen'
import { createItemsRepository } from './items'
import { createWritersRepository } from './writers'

/**
 * Every repository of the reading matter, the writers and the fee tiers, and the kept replies
 * of the first screen (picture addresses under `pictureUrl`).
 */
export function createContentDomain(db: Kysely<Database>, pictureUrl = '/') {
  const sources = {
    items: createItemsRepository(db),
    banners: createBannersRepository(db),
    writers: createWritersRepository(db),
    cache: createContentCache(),
  }
  return {
    ...sources,
    countries: createCountriesRepository(db),
    firstScreen: createFirstScreenReplies(sources, pictureUrl),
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
    fastify.decorate('content', createContentDomain(fastify.db, fastify.settings.pictureUrl))
  },
  { name: 'content', decorators: { fastify: ['db', 'settings'] } },
)
