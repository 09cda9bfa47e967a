import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { createBannersRepository } from './banners'
import { contentSubject, type FanOut } from '../fanout/index'
import { createContentCache } from './cache'
import { createCountriesRepository } from './countries'
import { createFirstScreenReplies } from './first-screen'
import { createItemsRepository } from './items'
import { createWritersRepository } from './writers'

/**
 * Every repository of the reading matter, the writers and the fee tiers, and the kept replies
 * of the first screen (picture addresses under `pictureUrl`).
 */
export function createContentDomain(
  db: Kysely<Database>,
  options: { pictureUrl?: string; cacheMs?: number; fanout?: FanOut } = {},
) {
  const { pictureUrl = '/', cacheMs, fanout } = options
  const sources = {
    items: createItemsRepository(db),
    banners: createBannersRepository(db),
    writers: createWritersRepository(db),
    cache: createContentCache({ ttlMs: cacheMs }),
  }
  return {
    ...sources,
    countries: createCountriesRepository(db),
    firstScreen: createFirstScreenReplies(sources, pictureUrl),
    /** Whatever writes content calls this: the kept replies go here and in every other process. */
    changed(): void {
      sources.cache.invalidate()
      fanout?.publish(contentSubject, '')
    },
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
    const { settings, fanout } = fastify
    const content = createContentDomain(fastify.db, {
      pictureUrl: settings.pictureUrl,
      cacheMs: settings.contentCacheMs,
      fanout,
    })
    fastify.decorate('content', content)
    const drop = () => content.cache.invalidate()
    const unsubscribe = await fanout.subscribe(contentSubject, drop)
    // A drop said while this process or another was away from NATS never came (a process that
    // starts, seeding content, may say it before it reaches NATS).
    const stopPeers = fanout.onPeerBack(drop)
    const stopWatching = fanout.onConnectionChange((connected) => {
      if (connected) drop()
    })
    fastify.addHook('onClose', async () => {
      unsubscribe()
      stopPeers()
      stopWatching()
    })
  },
  { name: 'content', dependencies: ['fanout'], decorators: { fastify: ['db', 'settings'] } },
)
