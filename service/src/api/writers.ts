import type { FastifyPluginAsync } from 'fastify'
import { writerCard, writerProfile } from '../content/presenters'
import type { WriterQuery } from '../content/writers'
import { ApiError, ok } from '../http/envelope'
import { idField, pageFields, tokenField, tokenOnly } from './fields'

// 0 means "any" on every filter.
const filterId = { ...idField, minimum: 0, default: 0 } as const

// The app also sends `majorId` and `levelId`; writers hold subjects and levels as text only.
type WriterListBody = WriterQuery & { majorId: number; levelId: number }

/** Finding a writer and a writer's own page. */
const writers: FastifyPluginAsync = async (fastify) => {
  const { writers: repository, countries } = fastify.content
  const pictureUrl = fastify.settings.pictureUrl

  fastify.post('/authorSearchConfig', { schema: tokenOnly }, async () => {
    const [nations, services, majors] = await Promise.all([
      countries.list(),
      repository.services(),
      repository.majorCategories(),
    ])
    return ok({ nation_list: nations, service_list: services, major_category_list: majors })
  })

  fastify.post<{ Body: WriterListBody }>(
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
      const list = await repository.list(request.body)
      return ok({ list: list.map((writer) => writerCard(writer, pictureUrl)) })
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
      const writer = await repository.find(request.body.authorId)
      if (!writer) throw new ApiError('老师不存在')
      const reviews = await repository.reviews(writer.id)
      return ok(writerProfile(writer, reviews, pictureUrl))
    },
  )
}

export default writers
