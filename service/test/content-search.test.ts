/*
 * Runs keyword searches through the items repository and checks them against a plain comparison
 * over the same table. The app starts without seed content, and beforeAll inserts the fixture rows
 * and records their ids by name, so expectations can speak of names instead of generated numbers.
 * The first group only reads. The second group changes, removes and adds rows, so it has to stay
 * after the first, whose expected results rely on the untouched fixture.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createItemsRepository, listColumns, type ItemsRepository } from '../src/content/items'
import type { ContentKind } from '../src/db/content-schema'
import { containsText } from '../src/db/queries'
import type { Database } from '../src/db/schema'
import { buildTestApp } from './helper'

let app: FastifyInstance
let db: Kysely<Database>
let items: ItemsRepository
/**
 * Fixture name to generated id. The write test adds 'new', so that named can translate that row
 * too.
 */
const ids = new Map<string, number>()
const categories = new Map<ContentKind, number>()

// Ties on the day show the second order (newer id first); one title differs from a keyword
// only by an accent, which SQLite's lower() keeps and PostgreSQL's folds.
const fixture = [
  { name: 'review', kind: 'article', title: '量子退火算法综述', brief: '', day: '2024-01-02' },
  {
    name: 'notes',
    kind: 'article',
    title: 'Quantum Annealing Notes',
    brief: '关于量子退火的笔记',
    day: '2024-01-02',
  },
  { name: 'short', kind: 'article', title: '退火', brief: 'QUANTUM leap', day: '2024-01-01' },
  {
    name: 'odd',
    kind: 'article',
    title: '100%_完成 "引号" 标题',
    brief: 'back\\slash',
    day: '2023-12-31',
  },
  { name: 'accent', kind: 'article', title: 'Éclair étude', brief: '', day: '2023-12-30' },
  { name: 'other kind', kind: 'achievement', title: '量子退火成果', brief: '', day: '2024-02-01' },
] as const

/** The search as it was before any index: the comparison alone, over every row in order. */
function scanned(kind: ContentKind, keyword: string, pageNum = 1, pageSize = 10) {
  // Trimmed as the repository is expected to do it: '  Quantum  ' must find the same rows as
  // 'Quantum'.
  const word = keyword.trim()
  return db
    .selectFrom('content_item')
    .select(listColumns)
    .where('kind', '=', kind)
    .where((eb) => eb.or([containsText('title', word), containsText('brief', word)]))
    .orderBy('last_time', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((pageNum - 1) * pageSize)
    .execute()
}

/**
 * Keeps the order of the rows. An id without a name stays a number, so an unexpected row shows up
 * in the failed comparison instead of vanishing.
 */
const named = (rows: { id: number }[]) =>
  rows.map((row) => [...ids].find(([, id]) => id === row.id)?.[0] ?? row.id)

beforeAll(async () => {
  app = await buildTestApp({ seed: false })
  db = app.db
  items = createItemsRepository(db)
  // Categories go in first because each item row stores the id of the category made for its kind.
  for (const kind of ['article', 'achievement'] as const) {
    const { id } = await db
      .insertInto('content_category')
      .values({ kind, category_name: `${kind} 分类`, sort: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    categories.set(kind, id)
  }
  // One insert at a time, in fixture order, so that ids rise with it: 'notes' gets a higher id
  // than 'review' and, on the same day, is listed before it.
  for (const row of fixture) {
    const { id } = await db
      .insertInto('content_item')
      .values({
        kind: row.kind,
        category_id: categories.get(row.kind)!,
        title: row.title,
        brief: row.brief,
        last_time: row.day,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.set(row.name, id)
  }
})
afterAll(() => app.close())

describe('a keyword search finds what the plain comparison finds, in the same order', () => {
  it.each([
    { keyword: '量子退火', found: ['notes', 'review'] },
    { keyword: 'quantum', found: ['notes', 'short'] },
    { keyword: '  Quantum  ', found: ['notes', 'short'] },
    // Under three characters the trigram index has nothing to look up.
    { keyword: '退火', found: ['notes', 'review', 'short'] },
    { keyword: 'É', found: ['accent'] },
    { keyword: '%_完', found: ['odd'] },
    { keyword: '"引号"', found: ['odd'] },
    { keyword: 'back\\slash', found: ['odd'] },
    { keyword: '量子退火算法综述与', found: [] },
    { keyword: 'éclair', found: undefined },
  ])('$keyword', async ({ keyword, found }) => {
    const page = await items.list({ kind: 'article', keyword, pageNum: 1, pageSize: 10 })
    // Whole rows are compared, so the columns and the order must agree, not just the ids.
    expect(page).toEqual(await scanned('article', keyword))
    // How É is folded depends on the database, so 'éclair' has no fixed answer and is held only to
    // what the scan finds.
    if (found) expect(named(page)).toEqual(found)
  })

  it('pages and filters by category the same way', async () => {
    const second = await items.list({
      kind: 'article',
      keyword: 'quantum',
      pageNum: 2,
      pageSize: 1,
    })
    // The matches in order are 'notes' and 'short', so page 2 with one row a page skips the first
    // and holds 'short'.
    expect(named(second)).toEqual(['short'])
    const otherCategory = await items.list({
      kind: 'article',
      categoryId: String(categories.get('achievement')),
      keyword: '量子退火',
      pageNum: 1,
      pageSize: 10,
    })
    // The keyword matches articles, but the category belongs to the other kind. Both conditions
    // must hold, so nothing is left.
    expect(otherCategory).toEqual([])
    const achievements = await items.list({
      kind: 'achievement',
      keyword: '量子退火',
      pageNum: 1,
      pageSize: 10,
    })
    expect(named(achievements)).toEqual(['other kind'])
  })
})

describe('the search follows every write to the items', () => {
  const search = (keyword: string) =>
    items.list({ kind: 'article', keyword, pageNum: 1, pageSize: 10 }).then(named)

  it('a changed title, a removed item and a new one', async () => {
    await db
      .updateTable('content_item')
      .set({ title: '模拟退火算法综述' })
      .where('id', '=', ids.get('review')!)
      .execute()
    expect(await search('量子退火')).toEqual(['notes'])
    expect(await search('模拟退火')).toEqual(['review'])

    await db.deleteFrom('content_item').where('id', '=', ids.get('notes')!).execute()
    // 'short' is still there but contains only 退火, and the matching achievement is excluded by its
    // kind.
    expect(await search('量子退火')).toEqual([])

    const { id } = await db
      .insertInto('content_item')
      .values({
        kind: 'article',
        category_id: categories.get('article')!,
        title: '新的一篇',
        brief: '量子退火入门',
        last_time: '2024-03-01',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.set('new', id)
    expect(await search('量子退火')).toEqual(['new'])
    // Changing another column leaves the item findable.
    await db.updateTable('content_item').set({ is_recommend: 1 }).where('id', '=', id).execute()
    expect(await search('退火入门')).toEqual(['new'])
  })
})
