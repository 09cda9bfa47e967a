/*
 * Checks that repository queries are served by the intended indexes, by reading the database's
 * query plans instead of the rows. A recording plugin captures the query a repository call sends,
 * `queryOf` compiles it again, and the plan helpers run it behind `explain`. The tests work on
 * SQLite and PostgreSQL, whose plans are worded differently, so expectations either branch on
 * `isPostgres` or match both. One app and its database serve the whole run, so rows added for a
 * plan have to be rolled back.
 */
import { CompiledQuery, sql, type Kysely, type KyselyPlugin, type RootOperationNode } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createItemsRepository } from '../src/content/items'
import { createWritersRepository } from '../src/content/writers'
import { createConversationsRepository } from '../src/messaging/conversations'
import { isPostgres } from '../src/db/dialect'
import type { Database } from '../src/db/schema'
import { buildTestApp } from './helper'

/** Collects what the repositories send instead of caring about their answers. */
function recorder() {
  const nodes: RootOperationNode[] = []
  const plugin: KyselyPlugin = {
    // Notes the query and passes it on unchanged, so the repository call still runs normally.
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

/** The compiled query a repository call sends. */
async function queryOf(call: (db: Kysely<Database>) => Promise<unknown>) {
  const { nodes, plugin } = recorder()
  await call(db.withPlugin(plugin))
  // A repository method that sent a second query would fail here, instead of having just its first
  // one explained.
  expect(nodes).toHaveLength(1)
  // Compiles with the plain `db`, without the recording plugin, to get the SQL and parameters for
  // `explain`.
  return db.getExecutor().compileQuery(nodes[0]!, { queryId: 'plan' } as never)
}

/** The plan lines of the query a repository call sends. */
async function planOf(call: (db: Kysely<Database>) => Promise<unknown>): Promise<string[]> {
  const compiled = await queryOf(call)
  if (!isPostgres(db)) {
    const plan = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
    )
    return plan.rows.map((row) => row.detail)
  }
  // The test tables are tiny, where reading them whole wins; forbid that to see the plan a
  // full table gets.
  return db.transaction().execute(async (trx) => {
    // `set local` ends with the transaction, so the setting does not stay on the connection for
    // later queries. It must run on `trx`, the same connection that explains the query.
    await sql`set local enable_seqscan = off`.execute(trx)
    // A bitmap scan does not return rows in index order, so it would bring in a sort that the list
    // tests forbid.
    await sql`set local enable_bitmapscan = off`.execute(trx)
    const plan = await trx.executeQuery<{ 'QUERY PLAN': string }>(
      CompiledQuery.raw(`explain ${compiled.sql}`, [...compiled.parameters]),
    )
    return plan.rows.map((row) => row['QUERY PLAN'])
  })
}

/**
 * Carries the plan out of a transaction that must not be committed: throwing makes Kysely roll
 * back, and the error brings the result along.
 */
class RolledBack extends Error {
  constructor(readonly plan: string[]) {
    super('rolled back')
  }
}

/**
 * PostgreSQL's own choice for the query over many more articles (added for the plan and rolled
 * back), with its statistics: which index wins depends on how many rows a keyword leaves.
 */
async function postgresPlanAtScale(
  call: (db: Kysely<Database>) => Promise<unknown>,
): Promise<string[]> {
  // The query is captured first, outside the transaction, so the repository call itself does not
  // run over the added rows.
  const compiled = await queryOf(call)
  try {
    await db.transaction().execute(async (trx) => {
      // The 20,000 titles and briefs contain neither of the searched keywords, so a keyword leaves
      // few rows while the article kind and its first category become very large.
      await sql`insert into content_item (kind, category_id, title, brief, last_time)
        select 'article', (select min(id) from content_category where kind = 'article'),
          'Article ' || n, 'Brief ' || n, '2020-01-01'
        from generate_series(1, 20000) as n`.execute(trx)
      // Without fresh statistics the planner would go on estimating from the table as it was
      // before the insert.
      await sql`analyze content_item`.execute(trx)
      const plan = await trx.executeQuery<{ 'QUERY PLAN': string }>(
        CompiledQuery.raw(`explain ${compiled.sql}`, [...compiled.parameters]),
      )
      throw new RolledBack(plan.rows.map((row) => row['QUERY PLAN']))
    })
  } catch (error) {
    // Only the expected error turns into a result; a failing insert or `explain` still reaches the
    // test.
    if (error instanceof RolledBack) return error.plan
    throw error
  }
  throw new Error('the plan transaction was not rolled back')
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
      what: 'a keyword too short for the trigram index',
      index: 'content_item_kind_newest',
      // Two characters cannot form a trigram, so this search is expected to walk the kind's
      // newest-first index instead.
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
      // With every filter at 0 the list is expected on `author_sort`; the next case sets just
      // `nationId` to 1 and must move to the index that starts from the country.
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
    // A plan can use the right index and still sort afterwards, so both checks are needed to show
    // that the page comes in order. The pattern is case-sensitive, so index names ending in
    // `_sort` do not trigger it.
    expect(plan).toContain(index)
    // SQLite names a sort it has to do as a temporary B-tree, PostgreSQL as a Sort node.
    expect(plan).not.toMatch(/USE TEMP B-TREE|(^|\s|->\s*)Sort\b/m)
  })
})

describe('a keyword search looks its rows up in the trigram index', () => {
  it.each([
    { keyword: '量子退火', inCategory: false },
    { keyword: 'paper', inCategory: true },
  ])('$keyword', async ({ keyword, inCategory }) => {
    // The category the added articles go to, where they make most rows.
    const { id } = await db
      .selectFrom('content_category')
      .select((eb) => eb.fn.min('id').as('id'))
      .where('kind', '=', 'article')
      .executeTakeFirstOrThrow()
    const categoryId = inCategory ? String(id) : ''
    const call = (db: Kysely<Database>) =>
      items(db).list({ kind: 'article', categoryId, keyword, pageNum: 1, pageSize: 10 })
    // PostgreSQL combines two indexes, here title and brief, through bitmap scans, which `planOf`
    // discourages. That is why it gets its free choice over the enlarged table.
    const plan = (await (isPostgres(db) ? postgresPlanAtScale(call) : planOf(call))).join('\n')
    if (isPostgres(db)) {
      expect(plan).toContain('content_item_title_trgm')
      expect(plan).toContain('content_item_brief_trgm')
    } else {
      expect(plan).toMatch(/SCAN content_item_search VIRTUAL TABLE/)
      // The matching rows are fetched by id, not found by walking the kind's rows.
      expect(plan).toMatch(/SEARCH content_item USING INTEGER PRIMARY KEY/)
      // Walking that index and testing each row for the keyword would also give the right answer,
      // but slowly when matches are rare.
      expect(plan).not.toContain('content_item_kind_newest')
    }
  })
})

/**
 * The part of PostgreSQL's JSON plan the tests read. Relation and index names are optional because
 * joins, limits and sorts read no table themselves.
 */
interface PlanNode {
  'Node Type': string
  'Relation Name'?: string
  'Index Name'?: string
  'Parent Relationship'?: string
  Plans?: PlanNode[]
}

/** PostgreSQL's plan as its nodes, every one of them, from `EXPLAIN (FORMAT JSON)`. */
async function postgresPlanNodes(
  call: (db: Kysely<Database>) => Promise<unknown>,
): Promise<PlanNode[]> {
  const compiled = await queryOf(call)
  const [row] = await db.transaction().execute(async (trx) => {
    await sql`set local enable_seqscan = off`.execute(trx)
    await sql`set local enable_bitmapscan = off`.execute(trx)
    const plan = await trx.executeQuery<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(
      CompiledQuery.raw(`explain (format json) ${compiled.sql}`, [...compiled.parameters]),
    )
    return plan.rows
  })
  const nodes: PlanNode[] = []
  // Adds the node before its children and stops where `Plans` is missing, so nested subplans are
  // listed as well.
  const walk = (node: PlanNode) => (nodes.push(node), node.Plans?.forEach(walk))
  // The JSON form returns one row whose column is an array with one entry per statement, here a
  // single one.
  walk(row!['QUERY PLAN'][0]!.Plan)
  return nodes
}

describe("the desk's conversation list", () => {
  const page = (db: Kysely<Database>) => createConversationsRepository(db).page(2, 20)

  it('walks conversations newest first and reads each one’s unread count off its row', async () => {
    if (isPostgres(db)) {
      const nodes = await postgresPlanNodes(page)
      // Keeps the nodes that read a table and drops joins and limits.
      const reads = nodes.filter((node) => node['Relation Name'])
      expect(reads).toContainEqual(
        expect.objectContaining({
          'Relation Name': 'chat_conversation',
          'Index Name': 'chat_conversation_last',
        }),
      )
      // Counting the messages of each listed room is a subplan (and an aggregate) per row.
      expect(nodes.map((node) => node['Parent Relationship'])).not.toContain('SubPlan')
      expect(nodes.map((node) => node['Node Type'])).not.toContain('Aggregate')
      expect(nodes.map((node) => node['Node Type'])).not.toContain('Sort')
      // The only messages read are the listed rooms' last ones, by id.
      expect(
        reads
          .filter((node) => node['Relation Name'] === 'chat_message')
          .map((node) => node['Index Name']),
      ).toEqual(['chat_message_pkey'])
      // Turning sequential scans off only discourages them, so one can still appear where no index
      // fits the query.
      expect(reads.map((node) => node['Node Type'])).not.toContain('Seq Scan')
    } else {
      const plan = (await planOf(page)).join('\n')
      expect(plan).toContain('chat_conversation_last')
      // SQLite marks a subquery that is run again for each outer row as `CORRELATED`, the
      // counterpart of the `SubPlan` check above.
      expect(plan).not.toMatch(/USE TEMP B-TREE|CORRELATED/)
      expect(plan).toMatch(/SEARCH m USING INTEGER PRIMARY KEY/)
      expect(plan).not.toMatch(/\b(SCAN|SEARCH) (um|chat_message)\b/)
    }
  })
})
