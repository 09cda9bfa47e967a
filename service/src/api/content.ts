import type { FastifyPluginAsync } from 'fastify'
import type { ListedItem } from '../content/items'
import { FIRST_REPLY_PATHS } from '@pelmira/contract'
import { countryFees, itemDetail, listEntry } from '../content/presenters'
import { ApiError, ok } from '../http/envelope'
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

interface ListBody {
  categoryId: string
  keyword: string
  pageNum: number
  pageSize: number
}

const kinds = [
  { kind: 'article', list: '/articleList' },
  { kind: 'achievement', list: '/achievementList' },
] as const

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
  const { items, countries, firstScreen } = fastify.content
  const pictureUrl = fastify.settings.pictureUrl
  const entry = (item: ListedItem) => listEntry(item, pictureUrl)

  // Kept serialised and compressed: a cached answer costs no JSON or compression per request,
  // and the on-the-fly compression has nothing to do here.
  const kept = { schema: tokenOnly, compress: false, decompress: false } as const
  for (const path of FIRST_REPLY_PATHS) {
    fastify.post(`/${path}`, kept, async (request, reply) =>
      (await firstScreen.reply(path)).send(request, reply),
    )
  }

  for (const { kind, list } of kinds) {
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
      if (!keyword.trim()) throw new ApiError('关键词不能为空~')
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
      const list = await countries.list(nationId ? Number(nationId) : undefined)
      const fees = await countries.feeTiers(
        feeServiceType,
        list.map((country) => country.id),
      )
      return ok({ list: countryFees(list, fees) })
    },
  )
}

export default content
