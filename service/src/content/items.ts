import type { Kysely, Selectable, SelectQueryBuilder } from 'kysely'
import type { ContentItemTable, ContentKind } from '../db/content-schema'
import { containsText, pageOffset } from '../db/queries'
import type { Database } from '../db/schema'

export type { ContentKind }
export type Item = Selectable<ContentItemTable>

/** The columns a list shows; bodies stay out of lists. */
export const listColumns = [
  'id',
  'title',
  'brief',
  'tags_json',
  'phase',
  'image_url',
  'last_time',
  'category_id',
] as const
export type ListedItem = Pick<Item, (typeof listColumns)[number]>

export interface ItemQuery {
  kind: ContentKind
  /** Digits, or empty for every category. */
  categoryId?: string
  keyword?: string
  pageNum: number
  pageSize: number
}

type ListQueryBuilder = SelectQueryBuilder<Database, 'content_item', ListedItem>

// Every list of items shows the newest first.
const newestFirst = (select: ListQueryBuilder) =>
  select.orderBy('last_time', 'desc').orderBy('id', 'desc')

/** Articles and achievements (one table, told apart by `kind`) and their categories. */
export function createItemsRepository(db: Kysely<Database>) {
  const listed = (kind: ContentKind): ListQueryBuilder =>
    db.selectFrom('content_item').select(listColumns).where('kind', '=', kind)

  return {
    categories(kind: ContentKind) {
      return db
        .selectFrom('content_category')
        .select(['id', 'category_name'])
        .where('kind', '=', kind)
        .orderBy('sort')
        .orderBy('id')
        .execute()
    },

    /** A page of items, newest first, of one category and/or matching a keyword. */
    list(query: ItemQuery): Promise<ListedItem[]> {
      let select = listed(query.kind)
      if (query.categoryId) select = select.where('category_id', '=', Number(query.categoryId))
      const keyword = query.keyword?.trim()
      if (keyword) {
        select = select.where((eb) =>
          eb.or([containsText('title', keyword), containsText('brief', keyword)]),
        )
      }
      return newestFirst(select)
        .limit(query.pageSize)
        .offset(pageOffset(query.pageNum, query.pageSize))
        .execute()
    },

    async find(kind: ContentKind, id: number): Promise<Item | null> {
      const row = await db
        .selectFrom('content_item')
        .selectAll()
        .where('kind', '=', kind)
        .where('id', '=', id)
        .executeTakeFirst()
      return row ?? null
    },

    recommended(kind: ContentKind, limit: number): Promise<ListedItem[]> {
      return newestFirst(listed(kind).where('is_recommend', '=', 1))
        .limit(limit)
        .execute()
    },

    /** Other items of the same kind, those of the same category first. */
    related(item: Item, limit = 4): Promise<ListedItem[]> {
      const sameCategoryFirst = listed(item.kind)
        .where('id', '<>', item.id)
        .orderBy((eb) => eb.case().when('category_id', '=', item.category_id).then(0).else(1).end())
      return newestFirst(sameCategoryFirst).limit(limit).execute()
    },
  }
}

export type ItemsRepository = ReturnType<typeof createItemsRepository>
