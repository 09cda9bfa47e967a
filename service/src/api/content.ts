/*
 * Answers the public reading routes: first-screen lists, articles and achievements with their
 * detail pages, a keyword search and the fee tiers by country. None of them asks for a session.
 * Articles and achievements share one item store and differ by `kind`, so their list routes come
 * from a table and their detail routes from one helper. The first-screen replies are the exception
 * to the usual envelope call, because a ready-made reply object sends itself.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { API } from '@pelmira/contract/schemas'
import type { ContentKind, ListedItem } from '../content/items'
import { FIRST_REPLY_PATHS } from '@pelmira/contract'
import { countryFees, itemDetail, listEntry } from '../content/presenters'
import { ApiError, ok } from '../http/envelope'

const kinds = [
  { kind: 'article', list: '/articleList', schema: API.ARTICLE_LIST.schema },
  { kind: 'achievement', list: '/achievementList', schema: API.ACHIEVEMENT_LIST.schema },
] as const

/** The home page, articles and achievements, the search, and the fee tiers. */
const content: FastifyPluginAsyncTypebox = async (fastify) => {
  const { items, countries, firstScreen } = fastify.content
  const pictureUrl = fastify.settings.pictureUrl
  const entry = (item: ListedItem) => listEntry(item, pictureUrl)

  // Kept serialised and compressed: a cached answer costs no JSON or compression per request.
  const firstSchemas = {
    home: API.HOME.schema,
    articleCategoryList: API.ARTICLE_CATEGORY_LIST.schema,
    achievementCategoryList: API.ACHIEVEMENT_CATEGORY_LIST.schema,
  } as const
  // Indexing `firstSchemas` by the shared path list makes the compiler reject a path that has no
  // schema here.
  for (const path of FIRST_REPLY_PATHS) {
    fastify.post(`/${path}`, { schema: firstSchemas[path] }, async (request, reply) =>
      (await firstScreen.reply(path)).send(request, reply),
    )
  }

  // The destructured `kind` belongs to one turn of the loop, so each handler keeps its own value
  // after registration.
  for (const { kind, list, schema } of kinds) {
    fastify.post(list, { schema }, async (request) =>
      ok({ list: (await items.list({ kind, ...request.body })).map(entry) }),
    )
  }

  // The caller supplies the wording for a missing item. The related items are looked up from the
  // item found, so that query has to wait for the first.
  const detail = async (kind: ContentKind, id: number, missing: string) => {
    const item = await items.find(kind, id)
    if (!item) throw new ApiError(missing)
    return ok(itemDetail(item, await items.related(item), fastify.settings))
  }
  fastify.post('/articleInfo', { schema: API.ARTICLE_INFO.schema }, async (request) =>
    detail('article', request.body.articleId, '文章不存在或已下架'),
  )
  fastify.post('/achievementInfo', { schema: API.ACHIEVEMENT_INFO.schema }, async (request) =>
    detail('achievement', request.body.achievementId, '成果不存在或已下架'),
  )

  fastify.post('/homeSearch', { schema: API.HOME_SEARCH.schema }, async (request) => {
    const { keyword, pageNum, pageSize } = request.body
    // A keyword of spaces alone counts as empty and is refused before either list is queried.
    if (!keyword.trim()) throw new ApiError('关键词不能为空~')
    // The same paging applies to each kind separately: page 2 with size 10 asks for the second ten
    // articles and the second ten achievements, and either list may run out first.
    const [articles, achievements] = await Promise.all([
      items.list({ kind: 'article', keyword, pageNum, pageSize }),
      items.list({ kind: 'achievement', keyword, pageNum, pageSize }),
    ])
    return ok({ article_list: articles.map(entry), achievement_list: achievements.map(entry) })
  })

  fastify.post('/nationChargeList', { schema: API.NATION_CHARGE_LIST.schema }, async (request) => {
    const { nationId, feeServiceType } = request.body
    // An empty `nationId` means no country filter; converting it directly would give 0 and look
    // for a country with that id.
    const list = await countries.list(nationId ? Number(nationId) : undefined)
    // The tiers are fetched for the listed countries only, so this query needs the result of the
    // one above.
    const fees = await countries.feeTiers(
      feeServiceType,
      list.map((country) => country.id),
    )
    return ok({ list: countryFees(list, fees) })
  })
}

export default content
