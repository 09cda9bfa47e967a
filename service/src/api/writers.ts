/*
 * Serves the writer search: its filter choices, the list of matches and one writer's profile. Rows
 * come from the content repositories, and the presenters turn them into cards or a profile, using
 * the picture address from the settings.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { API } from '@pelmira/contract/schemas'
import { writerCard, writerProfile } from '../content/presenters'
import { ApiError, ok } from '../http/envelope'

/** Finding a writer and a writer's own page. */
const writers: FastifyPluginAsyncTypebox = async (fastify) => {
  const { writers: repository, countries } = fastify.content
  const pictureUrl = fastify.settings.pictureUrl

  fastify.post('/authorSearchConfig', { schema: API.AUTHOR_SEARCH_CONFIG.schema }, async () => {
    // The three lookups don't depend on each other, so they run together; if one rejects, the
    // whole request fails.
    const [nations, services, majors] = await Promise.all([
      countries.list(),
      repository.services(),
      repository.majorCategories(),
    ])
    return ok({ nation_list: nations, service_list: services, major_category_list: majors })
  })

  fastify.post('/authorList', { schema: API.AUTHOR_LIST.schema }, async (request) => {
    const list = await repository.list(request.body)
    return ok({ list: list.map((writer) => writerCard(writer, pictureUrl)) })
  })

  fastify.post('/authorInfo', { schema: API.AUTHOR_INFO.schema }, async (request) => {
    const writer = await repository.find(request.body.authorId)
    if (!writer) throw new ApiError('老师不存在')
    // Reviews are read after the null check, so an unknown id stops before this second query.
    const reviews = await repository.reviews(writer.id)
    return ok(writerProfile(writer, reviews, pictureUrl))
  })
}

export default writers
