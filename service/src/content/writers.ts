/*
 * Reads writers, their reviews and the choices they are filtered by; each method builds and runs
 * one query of its own. Rows come back as stored, with the JSON columns still text for the
 * presenters to decode. The orderings end in `id`, so rows with an equal `sort` keep a fixed
 * order, without which offset paging could repeat or skip a writer.
 */
import type { Kysely, Selectable } from 'kysely'
import type { AuthorCommentTable, AuthorTable } from '../db/content-schema'
import { pageOffset } from '../db/queries'
import type { Database } from '../db/schema'

export type Writer = Selectable<AuthorTable>
export type WriterReview = Selectable<AuthorCommentTable>

export interface WriterQuery {
  /** 0 on a filter means "any". */
  nationId: number
  majorCategoryId: number
  serviceId: number
  pageNum: number
  pageSize: number
}

/** Writers, their reviews, and the services and subject areas they are found by. */
export function createWritersRepository(db: Kysely<Database>) {
  return {
    featured(limit: number): Promise<Writer[]> {
      return db
        .selectFrom('author')
        .selectAll()
        .where('is_featured', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .limit(limit)
        .execute()
    },

    list(query: WriterQuery): Promise<Writer[]> {
      const { nationId, majorCategoryId, serviceId, pageNum, pageSize } = query
      let select = db.selectFrom('author').selectAll()
      // Kysely builders are immutable, so each filter has to be assigned back. A writer whose
      // column is null shows up only while that filter is 0.
      if (nationId) select = select.where('nation_id', '=', nationId)
      if (majorCategoryId) select = select.where('major_category_id', '=', majorCategoryId)
      if (serviceId) {
        // `exists` yields a writer at most once however many link rows match, so `limit` and
        // `offset` keep counting writers.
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
      return select
        .orderBy('sort')
        .orderBy('id')
        .limit(pageSize)
        .offset(pageOffset(pageNum, pageSize))
        .execute()
    },

    async find(id: number): Promise<Writer | null> {
      const row = await db.selectFrom('author').selectAll().where('id', '=', id).executeTakeFirst()
      return row ?? null
    },

    /** Newest first. */
    reviews(writerId: number): Promise<WriterReview[]> {
      // `create_time` is text that runs from year down to seconds, so with zero-padded parts text
      // order is time order; `id` settles equal seconds. There is no limit: every review of the
      // writer comes back.
      return db
        .selectFrom('author_comment')
        .selectAll()
        .where('author_id', '=', writerId)
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
        .execute()
    },

    services() {
      return db
        .selectFrom('writer_service')
        .select(['id', 'service_name'])
        .orderBy('sort')
        .orderBy('id')
        .execute()
    },

    majorCategories() {
      return db
        .selectFrom('major_category')
        .select(['id', 'category_name'])
        .orderBy('sort')
        .orderBy('id')
        .execute()
    },
  }
}

export type WritersRepository = ReturnType<typeof createWritersRepository>
