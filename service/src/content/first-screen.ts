import type { FirstReplyPath, Replies } from '@pelmira/contract'
import { ok, type Envelope } from '../http/envelope'
import { prepareJson, type PreparedJson } from '../http/prepared-json'
import type { ContentCache } from './cache'
import type { ContentKind } from './items'
import { bannerEntry, listEntry, writerCard } from './presenters'
import type { createBannersRepository } from './banners'
import type { createItemsRepository } from './items'
import type { createWritersRepository } from './writers'

interface Sources {
  items: ReturnType<typeof createItemsRepository>
  banners: ReturnType<typeof createBannersRepository>
  writers: ReturnType<typeof createWritersRepository>
  cache: ContentCache
}

/**
 * The replies the home screen starts with — the home content and the two category lists —
 * built from content alone (alike for every user), kept serialised and compressed in the content
 * cache: the API answers them from here, and the home screen's shell carries them.
 */
export function createFirstScreenReplies(
  { items, banners, writers, cache }: Sources,
  pictureUrl: string,
) {
  const home = async (): Promise<Envelope<Replies['HOME']>> => {
    const [bannerRows, featured, articles, achievements] = await Promise.all([
      banners.list(),
      writers.featured(8),
      items.recommended('article', 4),
      items.recommended('achievement', 4),
    ])
    const entry = (item: Parameters<typeof listEntry>[0]) => listEntry(item, pictureUrl)
    return ok({
      banner_list: bannerRows.map((banner) => bannerEntry(banner, pictureUrl)),
      author_list: featured.map((writer) => writerCard(writer, pictureUrl)),
      article_list: articles.map(entry),
      achievement_list: achievements.map(entry),
    })
  }
  const categories = async (
    kind: ContentKind,
  ): Promise<Envelope<Replies['ARTICLE_CATEGORY_LIST']>> =>
    ok({ list: await items.categories(kind) })
  const builders: Record<FirstReplyPath, () => Promise<unknown>> = {
    home,
    articleCategoryList: () => categories('article'),
    achievementCategoryList: () => categories('achievement'),
  }
  return {
    /** The kept reply of one of the first screen's endpoints. */
    reply(path: FirstReplyPath): Promise<PreparedJson> {
      return cache.get(`reply:${path}`, async () => prepareJson(await builders[path]()))
    },
  }
}

export type FirstScreenReplies = ReturnType<typeof createFirstScreenReplies>
