import { CompiledQuery, sql, type Kysely, type KyselyPlugin, type RootOperationNode } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createItemsRepository } from '../src/content/items'
import { createWritersRepository } from '../src/content/writers'
import { isPostgres } from '../src/db/dialect'
import type { Database } from '../src/db/schema'
import { buildTestApp } from './helper'

/** Collects what the repositories send instead of caring about their answers. */
function recorder() {
  const nodes: RootOperationNode[] = []
  const plugin: KyselyPlugin = {
    transformQuery: ({ node }) => (nodes.push(node), node),
    transformResult: async ({ result }) => result,
  }
  return { nodes, plugin }
}

let app: FastifyInstance
let db: Kysely<Database>

beforeAll(async () => {
  app = await buildTestApp()
  db = app.db
})
afterAll(() => app.close())

/** The plan lines of the query a repository call sends. */
async function planOf(call: (db: Kysely<Database>) => Promise<unknown>): Promise<string[]> {
  const { nodes, plugin } = recorder()
  await call(db.withPlugin(plugin))
  expect(nodes).toHaveLength(1)
  const compiled = db.getExecutor().compileQuery(nodes[0]!, { queryId: 'plan' } as never)
  if (!isPostgres(db)) {
    const plan = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
    )
    return plan.rows.map((row) => row.detail)
  }
  // The test tables are tiny, where reading them whole wins; forbid that to see the plan a
  // full table gets.
  return db.transaction().execute(async (trx) => {
    await sql`set local enable_seqscan = off`.execute(trx)
    await sql`set local enable_bitmapscan = off`.execute(trx)
    const plan = await trx.executeQuery<{ 'QUERY PLAN': string }>(
      CompiledQuery.raw(`explain ${compiled.sql}`, [...compiled.parameters]),
    )
    return plan.rows.map((row) => row['QUERY PLAN'])
  })
}

const items = (db: Kysely<Database>) => createItemsRepository(db)
const writers = (db: Kysely<Database>) => createWritersRepository(db)

describe('every list reads its page off an index, in order', () => {
  it.each([
    {
      what: 'articles, newest first',
      index: 'content_item_kind_newest',
      call: (db: Kysely<Database>) => items(db).list({ kind: 'article', pageNum: 3, pageSize: 10 }),
    },
    {
      what: 'achievements of one category',
      index: 'content_item_kind_category_newest',
      call: (db: Kysely<Database>) =>
        items(db).list({ kind: 'achievement', categoryId: '2', pageNum: 1, pageSize: 10 }),
    },
    {
      what: 'a keyword search',
      index: 'content_item_kind_newest',
      call: (db: Kysely<Database>) =>
        items(db).list({ kind: 'article', keyword: '论文', pageNum: 1, pageSize: 10 }),
    },
    {
      what: 'the recommended items of the home page',
      index: 'content_item_kind_recommend_newest',
      call: (db: Kysely<Database>) => items(db).recommended('article', 4),
    },
    {
      what: 'the writer list',
      index: 'author_sort',
      call: (db: Kysely<Database>) =>
        writers(db).list({
          nationId: 0,
          majorCategoryId: 0,
          serviceId: 0,
          pageNum: 2,
          pageSize: 20,
        }),
    },
    {
      what: 'the writers of one country',
      index: 'author_nation_sort',
      call: (db: Kysely<Database>) =>
        writers(db).list({
          nationId: 1,
          majorCategoryId: 0,
          serviceId: 0,
          pageNum: 1,
          pageSize: 20,
        }),
    },
    {
      what: 'the featured writers',
      index: 'author_featured_sort',
      call: (db: Kysely<Database>) => writers(db).featured(8),
    },
    {
      what: "a writer's reviews",
      index: 'author_comment_author_newest',
      call: (db: Kysely<Database>) => writers(db).reviews(1),
    },
  ])('$what', async ({ index, call }) => {
    const plan = (await planOf(call)).join('\n')
    expect(plan).toContain(index)
    // SQLite names a sort it has to do as a temporary B-tree, PostgreSQL as a Sort node.
    expect(plan).not.toMatch(/USE TEMP B-TREE|(^|\s|->\s*)Sort\b/m)
  })
})
