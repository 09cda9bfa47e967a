import type { FastifyPluginAsync } from 'fastify'
import type { Kysely, Selectable } from 'kysely'
import type { ContentItemTable, ContentKind } from '../db/content-schema'
import type { Database } from '../db/schema'
import { publicAddress, servedBody } from '../web/share-html'
import {
  containsText,
  idField,
  keywordField,
  offset,
  optionalIdText,
  pageFields,
  textList,
} from './content-queries'
import { ApiError, ok } from './envelope'
import { tokenField } from './fields'
import { authorCard } from './writers'

type Item = Selectable<ContentItemTable>

const listColumns = [
  'id',
  'title',
  'brief',
  'tags_json',
  'phase',
  'image_url',
  'last_time',
  'category_id',
] as const

/** A list entry as the app shows it. */
function listEntry(item: Pick<Item, (typeof listColumns)[number]>, publicUrl: string) {
  return {
    id: item.id,
    title: item.title,
    brief: item.brief,
    tags_json: textList(item.tags_json),
    phase: item.phase,
    image_url: publicAddress(item.image_url, publicUrl),
    last_time: item.last_time,
    category_id: item.category_id,
  }
}

interface ListQuery {
  kind: ContentKind
  categoryId?: string
  keyword?: string
  pageNum: number
  pageSize: number
}

export async function findItems(db: Kysely<Database>, query: ListQuery) {
  let select = db.selectFrom('content_item').select(listColumns).where('kind', '=', query.kind)
  if (query.categoryId) select = select.where('category_id', '=', Number(query.categoryId))
  const keyword = query.keyword?.trim()
  if (keyword) {
    select = select.where((eb) =>
      eb.or([containsText('title', keyword), containsText('brief', keyword)]),
    )
  }
  return select
    .orderBy('last_time', 'desc')
    .orderBy('id', 'desc')
    .limit(query.pageSize)
    .offset(offset(query.pageNum, query.pageSize))
    .execute()
}

export async function findItem(db: Kysely<Database>, kind: ContentKind, id: number) {
  return (
    (await db
      .selectFrom('content_item')
      .selectAll()
      .where('kind', '=', kind)
      .where('id', '=', id)
      .executeTakeFirst()) ?? null
  )
}

async function recommended(db: Kysely<Database>, kind: ContentKind, limit: number) {
  return db
    .selectFrom('content_item')
    .select(listColumns)
    .where('kind', '=', kind)
    .where('is_recommend', '=', 1)
    .orderBy('last_time', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** Other items of the same kind, those of the same category first. */
async function related(db: Kysely<Database>, item: Item) {
  return db
    .selectFrom('content_item')
    .select(listColumns)
    .where('kind', '=', item.kind)
    .where('id', '<>', item.id)
    .orderBy((eb) => eb.case().when('category_id', '=', item.category_id).then(0).else(1).end())
    .orderBy('last_time', 'desc')
    .orderBy('id', 'desc')
    .limit(4)
    .execute()
}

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

const content: FastifyPluginAsync = async (fastify) => {
  const { db } = fastify
  const publicUrl = fastify.settings.publicUrl
  const entry = (item: Pick<Item, (typeof listColumns)[number]>) => listEntry(item, publicUrl)

  fastify.post(
    '/home',
    { schema: { body: { type: 'object', properties: { token: tokenField } } } },
    async () => {
      const [banners, authors, articles, achievements] = await Promise.all([
        db.selectFrom('banner').selectAll().orderBy('sort').orderBy('id').execute(),
        db
          .selectFrom('author')
          .selectAll()
          .where('is_featured', '=', 1)
          .orderBy('sort')
          .orderBy('id')
          .limit(8)
          .execute(),
        recommended(db, 'article', 4),
        recommended(db, 'achievement', 4),
      ])
      return ok({
        banner_list: banners.map((b) => ({
          id: b.id,
          image_url: publicAddress(b.image_url, publicUrl),
          refer_id: b.refer_id,
          title: b.title,
          banner_type: b.banner_type,
        })),
        author_list: authors.map((a) => authorCard(a, publicUrl)),
        article_list: articles.map(entry),
        achievement_list: achievements.map(entry),
      })
    },
  )

  for (const [path, kind] of [
    ['/articleCategoryList', 'article'],
    ['/achievementCategoryList', 'achievement'],
  ] as const) {
    fastify.post(
      path,
      { schema: { body: { type: 'object', properties: { token: tokenField } } } },
      async () => {
        const list = await db
          .selectFrom('content_category')
          .select(['id', 'category_name'])
          .where('kind', '=', kind)
          .orderBy('sort')
          .orderBy('id')
          .execute()
        return ok({ list })
      },
    )
  }

  for (const [path, kind] of [
    ['/articleList', 'article'],
    ['/achievementList', 'achievement'],
  ] as const) {
    fastify.post<{ Body: ListBody }>(path, { schema: { body: listBody } }, async (request) => {
      const list = await findItems(db, { kind, ...request.body })
      return ok({ list: list.map(entry) })
    })
  }

  for (const [path, kind, field, missing] of [
    ['/articleInfo', 'article', 'articleId', '文章不存在或已下架'],
    ['/achievementInfo', 'achievement', 'achievementId', '成果不存在或已下架'],
  ] as const) {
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
        const item = await findItem(db, kind, request.body[field] ?? 0)
        if (!item) throw new ApiError(missing)
        const recommend = await related(db, item)
        return ok({
          id: item.id,
          title: item.title,
          brief: item.brief,
          last_time: item.last_time,
          phase: item.phase,
          tags_json: textList(item.tags_json),
          content: servedBody(item.content, publicUrl),
          recommend_list: recommend.map(entry),
          share_title: item.share_title || item.title,
          share_brief: item.share_brief || item.brief,
          share_image: publicAddress(item.share_image || item.image_url, publicUrl),
        })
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
        findItems(db, { kind: 'article', keyword, pageNum, pageSize }),
        findItems(db, { kind: 'achievement', keyword, pageNum, pageSize }),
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
      let nations = db.selectFrom('nation').select(['id', 'nation_name'])
      if (nationId) nations = nations.where('id', '=', Number(nationId))
      const list = await nations.orderBy('sort').orderBy('id').execute()
      const fees = list.length
        ? await db
            .selectFrom('nation_charge')
            .select(['id', 'nation_id', 'brief', 'charge_name', 'price'])
            .where('fee_service_type', '=', feeServiceType)
            .where(
              'nation_id',
              'in',
              list.map((n) => n.id),
            )
            .orderBy('sort')
            .orderBy('id')
            .execute()
        : []
      return ok({
        list: list.map((nation) => ({
          id: nation.id,
          nation_name: nation.nation_name,
          fee_list: fees
            .filter((fee) => fee.nation_id === nation.id)
            .map(({ id, brief, charge_name, price }) => ({ id, brief, charge_name, price })),
        })),
      })
    },
  )
}

export default content
