// Page 1 of a list and of a keyword search that matches nothing (every row is read), timed on SQLite with the seeded content copied
// `factor` times (the copies spread over the same years, so the newest page keeps changing).
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { createItemsRepository } from '../service/src/content/items'
import { createDatabase } from '../service/src/db/database'
import { migrateToLatest } from '../service/src/db/migrate'
import { seed } from '../service/src/db/seed/index'
import { loadSettings } from '../service/src/settings'

const REPEAT = 300

/**
 * Runs `work` one call at a time: the first 20 calls warm up and are not counted, the next
 * `REPEAT` are timed.
 */
function medianTime(work: () => Promise<unknown>): Promise<number> {
  return (async () => {
    const times: number[] = []
    for (let i = 0; i < 20; i++) await work()
    for (let i = 0; i < REPEAT; i++) {
      const started = performance.now()
      await work()
      times.push(performance.now() - started)
    }
    times.sort((a, b) => a - b)
    // Of 300 sorted times this is index 150, the upper of the middle two, not their mean.
    return times[times.length >> 1] ?? 0
  })()
}

export interface ListTiming {
  factor: number
  rows: number
  list: number
  search: number
}

/**
 * Each factor gets its own folder and database, so one factor's copies do not count towards the
 * next.
 */
export async function listTimings(factors: number[], dir: string): Promise<ListTiming[]> {
  const timings: ListTiming[] = []
  for (const factor of factors) {
    const dataDir = join(dir, String(factor))
    mkdirSync(dataDir, { recursive: true })
    const settings = loadSettings({ DATA_DIR: dataDir, SEED_DEMO: '1', LOG_LEVEL: 'silent' })
    const db = createDatabase({ sqliteFile: settings.sqliteFile })
    await migrateToLatest(db)
    await seed(db, settings)
    // Read once, before any copy is added: factor 10 adds nine copies of the seeded rows, factor 1
    // adds none.
    const today = await db.selectFrom('content_item').selectAll().execute()
    for (let copy = 1; copy < factor; copy++) {
      // The `id` is left out so a copy does not repeat its row's key. The date is fixed by copy
      // and index: copy 1 of row 0 lands 7919 % 1800 = 719 days after 2020-01-01, on 2021-12-20.
      const rows = today.map(({ id: _id, ...row }, index) => ({
        ...row,
        title: `${row.title} · ${copy}`,
        last_time: new Date(
          Date.UTC(2020, 0, 1) + ((copy * 7919 + index * 104_729) % 1800) * 86_400_000,
        )
          .toISOString()
          .slice(0, 10),
        is_recommend: 0,
      }))
      // Batches of 50 keep down the bound parameters of one insert, which SQLite limits.
      for (let i = 0; i < rows.length; i += 50) {
        await db
          .insertInto('content_item')
          .values(rows.slice(i, i + 50))
          .execute()
      }
    }
    const items = createItemsRepository(db)
    const count = await db
      .selectFrom('content_item')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    timings.push({
      factor,
      rows: Number(count.n),
      list: await medianTime(() => items.list({ kind: 'article', pageNum: 1, pageSize: 10 })),
      search: await medianTime(() =>
        items.list({ kind: 'article', keyword: '量子退火', pageNum: 1, pageSize: 10 }),
      ),
    })
    await db.destroy()
  }
  return timings
}
