import { sql, type Kysely, type Selectable, type SelectQueryBuilder } from 'kysely'
import type { ContentItemTable, ContentKind } from '../db/content-schema'
import { isPostgres } from '../db/dialect'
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

/** A trigram index finds keywords of three characters or more; shorter ones read the list in order. */
const trigramSearchable = (keyword: string) => [...keyword].length >= 3

/** The keyword as one FTS5 phrase: taken literally, quotes doubled. */
const ftsPhrase = (keyword: string) => `"${keyword.replace(/"/g, '""')}"`

/** Articles and achievements (one table, told apart by `kind`) and their categories. */
export function createItemsRepository(db: Kysely<Database>) {
  const sqlite = !isPostgres(db)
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
      const keyword = query.keyword?.trim()
      // On SQLite a keyword the trigram index can find starts from the rows holding it (few, as
      // a rule), looked up by id and sorted, instead of walking every row of the kind in order:
      // `+kind` keeps the planner off the kind's index.
      const fromIndex = sqlite && keyword !== undefined && trigramSearchable(keyword)
      let select = fromIndex
        ? db
            .selectFrom('content_item')
            .select(listColumns)
            .where(sql<ContentKind>`+kind`, '=', query.kind)
            .where(
              'id',
              'in',
              sql<number>`(select rowid from content_item_search
                where content_item_search match ${ftsPhrase(keyword)})`,
            )
        : listed(query.kind)
      if (query.categoryId) select = select.where('category_id', '=', Number(query.categoryId))
      if (keyword) {
        // The index only narrows the rows; this comparison decides, on both databases (where
        // PostgreSQL's pg_trgm index serves it directly).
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
