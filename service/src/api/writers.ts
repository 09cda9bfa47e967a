import type { FastifyPluginAsync } from 'fastify'
import type { Selectable } from 'kysely'
import type { AuthorTable } from '../db/content-schema'
import { publicAddress } from '../web/share-html'
import { idField, offset, pageFields, recordList, textList } from './content-queries'
import { ApiError, ok } from './envelope'
import { tokenField } from './fields'

type Author = Selectable<AuthorTable>

/** A writer as the list and the home carousel show one. */
export function authorCard(author: Author, publicUrl: string) {
  return {
    id: author.id,
    portrait: publicAddress(author.portrait, publicUrl),
    author_name: author.author_name,
    major_json: textList(author.major_json),
    level_json: textList(author.level_json),
    finish_paper_count: author.finish_paper_count,
    point: author.point,
  }
}

// 0 means "any" on every filter.
const filterId = { ...idField, minimum: 0, default: 0 } as const

interface AuthorListBody {
  nationId: number
  majorId: number
  majorCategoryId: number
  levelId: number
  serviceId: number
  pageNum: number
  pageSize: number
}

const writers: FastifyPluginAsync = async (fastify) => {
  const { db } = fastify
  const publicUrl = fastify.settings.publicUrl

  fastify.post(
    '/authorSearchConfig',
    { schema: { body: { type: 'object', properties: { token: tokenField } } } },
    async () => {
      const [nations, services, majors] = await Promise.all([
        db
          .selectFrom('nation')
          .select(['id', 'nation_name'])
          .orderBy('sort')
          .orderBy('id')
          .execute(),
        db
          .selectFrom('writer_service')
          .select(['id', 'service_name'])
          .orderBy('sort')
          .orderBy('id')
          .execute(),
        db
          .selectFrom('major_category')
          .select(['id', 'category_name'])
          .orderBy('sort')
          .orderBy('id')
          .execute(),
      ])
      return ok({ nation_list: nations, service_list: services, major_category_list: majors })
    },
  )

  fastify.post<{ Body: AuthorListBody }>(
    '/authorList',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            token: tokenField,
            nationId: filterId,
            majorId: filterId,
            majorCategoryId: filterId,
            levelId: filterId,
            serviceId: filterId,
            ...pageFields,
            pageSize: { ...pageFields.pageSize, default: 20 },
          },
        },
      },
    },
    async (request) => {
      const { nationId, majorCategoryId, serviceId, pageNum, pageSize } = request.body
      let select = db.selectFrom('author').selectAll()
      if (nationId) select = select.where('nation_id', '=', nationId)
      if (majorCategoryId) select = select.where('major_category_id', '=', majorCategoryId)
      if (serviceId) {
        select = select.where((eb) =>
          eb.exists(
            eb
              .selectFrom('author_service_link')
              .select('author_id')
              .whereRef('author_service_link.author_id', '=', 'author.id')
              .where('author_service_link.service_id', '=', serviceId),
          ),
        )
      }
      const list = await select
        .orderBy('sort')
        .orderBy('id')
        .limit(pageSize)
        .offset(offset(pageNum, pageSize))
        .execute()
      return ok({ list: list.map((a) => authorCard(a, publicUrl)) })
    },
  )

  fastify.post<{ Body: { authorId: number } }>(
    '/authorInfo',
    {
      schema: {
        body: {
          type: 'object',
          required: ['authorId'],
          properties: { token: tokenField, authorId: idField },
        },
      },
    },
    async (request) => {
      const author = await db
        .selectFrom('author')
        .selectAll()
        .where('id', '=', request.body.authorId)
        .executeTakeFirst()
      if (!author) throw new ApiError('老师不存在')
      const comments = await db
        .selectFrom('author_comment')
        .selectAll()
        .where('author_id', '=', author.id)
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
        .execute()
      return ok({
        ...authorCard(author, publicUrl),
        service_json: textList(author.service_json),
        education_json: recordList<{ content: string; name: string }>(author.education_json),
        images_json: recordList<{ image: string }>(author.images_json).map((entry) => ({
          image: publicAddress(entry.image, publicUrl),
        })),
        comment_list: comments.map((c) => ({
          id: c.id,
          headimgurl: publicAddress(c.headimgurl, publicUrl),
          nickname: c.nickname,
          point: c.point,
          content: c.content,
          tags_json: textList(c.tags_json),
          create_time: c.create_time,
          format_time: c.create_time.slice(0, 10),
        })),
      })
    },
  )
}

export default writers
