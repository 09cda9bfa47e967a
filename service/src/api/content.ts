/*
 * Answers the content routes, none of which asks for a signed-in customer. Two small tables drive
 * the loops that register the list, category and detail routes, so articles and achievements share
 * the same handler code. A validated request goes to the stores on fastify.content, the presenters
 * shape the result, and it leaves in the ok envelope; a refusal is thrown as ApiError. The home
 * page and category lists go through the cache, while the other routes call the stores directly.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { ListedItem } from '../content/items'
import { bannerEntry, countryFees, itemDetail, listEntry, writerCard } from '../content/presenters'
import { ApiError, ok } from './envelope'
import { idField, keywordField, optionalIdText, pageFields, tokenField, tokenOnly } from './fields'

const listBody = {
  type: 'object',
  properties: {
    token: tokenField,
    categoryId: optionalIdText,
    keyword: keywordField,
    ...pageFields,
  },
} as const

/**
 * No field is optional here because the schema defaults fill the gaps: an empty body arrives as
 * page 1 with 10 items and empty filters.
 */
interface ListBody {
  categoryId: string
  keyword: string
  pageNum: number
  pageSize: number
}

const kinds = [
  { kind: 'article', list: '/articleList', categories: '/articleCategoryList' },
  { kind: 'achievement', list: '/achievementList', categories: '/achievementCategoryList' },
] as const

/**
 * `field` names the id in the schema and is also the key the handler reads it by, so the two
 * cannot drift apart.
 */
const details = [
  { kind: 'article', path: '/articleInfo', field: 'articleId', missing: '文章不存在或已下架' },
  {
    kind: 'achievement',
    path: '/achievementInfo',
    field: 'achievementId',
    missing: '成果不存在或已下架',
  },
] as const

/** The home page, articles and achievements, the search, and the fee tiers. */
const content: FastifyPluginAsync = async (fastify) => {
  // Read once at registration, so `content` and `settings` must be decorated on the instance
  // before this plugin is registered.
  const { items, banners, writers, countries, cache } = fastify.content
  const pictureUrl = fastify.settings.pictureUrl
  const entry = (item: ListedItem) => listEntry(item, pictureUrl)

  const home = async () => {
    // The four reads don't depend on each other and run together; if one rejects, the whole home
    // reply fails.
    const [bannerRows, featured, articles, achievements] = await Promise.all([
      banners.list(),
      writers.featured(8),
      items.recommended('article', 4),
      items.recommended('achievement', 4),
    ])
    return ok({
      banner_list: bannerRows.map((banner) => bannerEntry(banner, pictureUrl)),
      author_list: featured.map((writer) => writerCard(writer, pictureUrl)),
      article_list: articles.map(entry),
      achievement_list: achievements.map(entry),
    })
  }
  fastify.post('/home', { schema: tokenOnly }, () => cache.get('home', home))

  for (const { kind, list, categories } of kinds) {
    // The route path doubles as the cache key, which keeps the two kinds apart from each other and
    // from 'home'.
    fastify.post(categories, { schema: tokenOnly }, () =>
      cache.get(categories, async () => ok({ list: await items.categories(kind) })),
    )
    fastify.post<{ Body: ListBody }>(list, { schema: { body: listBody } }, async (request) =>
      ok({ list: (await items.list({ kind, ...request.body })).map(entry) }),
    )
  }

  for (const { kind, path, field, missing } of details) {
    fastify.post<{ Body: Record<string, number> }>(
      path,
      {
        schema: {
          body: {
            type: 'object',
            required: [field],
            properties: { token: tokenField, [field]: idField },
          },
        },
      },
      async (request) => {
        // The schema requires the field and starts ids at 1, so the 0 only satisfies the index
        // type.
        const item = await items.find(kind, request.body[field] ?? 0)
        if (!item) throw new ApiError(missing)
        return ok(itemDetail(item, await items.related(item), fastify.settings))
      },
    )
  }

  fastify.post<{ Body: { keyword: string; pageNum: number; pageSize: number } }>(
    '/homeSearch',
    {
      schema: {
        body: {
          type: 'object',
          properties: { token: tokenField, keyword: keywordField, ...pageFields },
        },
      },
    },
    async (request) => {
      const { keyword, pageNum, pageSize } = request.body
      // A missing keyword has become the empty text by now, so it is refused here together with
      // one made only of spaces.
      if (!keyword.trim()) throw new ApiError('关键词不能为空~')
      // Both kinds get the same page: page 2 of size 10 asks for the second ten articles and the
      // second ten achievements.
      const [articles, achievements] = await Promise.all([
        items.list({ kind: 'article', keyword, pageNum, pageSize }),
        items.list({ kind: 'achievement', keyword, pageNum, pageSize }),
      ])
      return ok({ article_list: articles.map(entry), achievement_list: achievements.map(entry) })
    },
  )

  fastify.post<{ Body: { nationId: string; feeServiceType: number } }>(
    '/nationChargeList',
    {
      schema: {
        body: {
          type: 'object',
          required: ['feeServiceType'],
          properties: {
            token: tokenField,
            nationId: optionalIdText,
            feeServiceType: { type: 'integer', minimum: 1, maximum: 5 },
          },
        },
      },
    },
    async (request) => {
      const { nationId, feeServiceType } = request.body
      // The text "12" becomes 12, while the empty text becomes undefined, meaning no country
      // filter.
      const list = await countries.list(nationId ? Number(nationId) : undefined)
      // This has to wait for the countries, since their ids select the tiers.
      const fees = await countries.feeTiers(
        feeServiceType,
        list.map((country) => country.id),
      )
      return ok({ list: countryFees(list, fees) })
    },
  )
}

export default content
