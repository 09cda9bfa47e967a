/*
 * Fills the content tables in two stages: lookup rows such as categories, countries and prices
 * first, then demo items, banners and writers that refer to them by id. Rows are matched by a
 * natural key such as a title or name, so a rerun adds what is absent; banners are the exception
 * and are updated in place. Items go in with an empty body, because a body links to other items
 * and needs their ids. A second pass turns the marked-up texts into HTML and fills those empty
 * bodies. The demo stage resolves countries, subject areas and services by name, so the base stage
 * has to come first.
 */
import type { Kysely } from 'kysely'
import { PUBLIC_URL_TOKEN } from '../../content/bodies'
import type { ContentKind } from '../content-schema'
import type { Database } from '../schema'
import type { Seeder } from './index'
import { ACHIEVEMENT_BODIES } from './content-bodies-achievements'
import { ARTICLE_BODIES } from './content-bodies-articles'
import {
  ACHIEVEMENT_CATEGORIES,
  ACHIEVEMENTS,
  ARTICLE_CATEGORIES,
  ARTICLES,
  BANNERS,
  CHARGES,
  MAJOR_CATEGORIES,
  MISSING_CHARGES,
  NATIONS,
  WRITER_SERVICES,
  WRITERS,
  type ItemSeed,
} from './content-data'

/**
 * Month and day need two digits so that the dates written as text also sort in time order.
 */
const pad = (n: number) => String(n).padStart(2, '0')

/** Inserts the rows whose key is not there yet; returns nothing, so reruns are cheap. */
async function insertMissing<T extends { [k: string]: unknown }>(
  existing: Iterable<string>,
  rows: T[],
  key: (row: T) => string,
  insert: (rows: T[]) => Promise<unknown>,
) {
  // Holds only what the table had beforehand. Two rows with the same key inside `rows` would both
  // pass the filter, so the seed lists themselves must be free of duplicates.
  const have = new Set(existing)
  const missing = rows.filter((row) => !have.has(key(row)))
  // An insert needs at least one row, so a complete table means no call at all.
  if (missing.length) await insert(missing)
}

/** Where a body's links lead: a seeded item of the kind, by its position among the seeds. */
type LinkTarget = (kind: ContentKind, index: number) => number | undefined

/** Another seed of the same category (the next one round), else the next seed. */
export function sameCategoryIndex(seeds: ItemSeed[], index: number): number {
  const category = seeds[index]?.category
  // Starts at 1 and stops before a full circle, so an item is never offered as its own match. From
  // the last article, index 32 in 写作技巧, step 1 wraps round to index 0, which has the same
  // category.
  for (let step = 1; step < seeds.length; step++) {
    const other = (index + step) % seeds.length
    if (seeds[other]?.category === category) return other
  }
  // Reached when the category has no other member. With a single seed this comes back to that seed
  // itself.
  return (index + 1) % seeds.length
}

/** The drawings seeded items wear, cover-1.svg to cover-N.svg. */
export const COVER_COUNT = 22

/** What each body figure shows, for its alt text. */
const FIGURES: Record<string, string> = {
  timeline: '时间安排示意图',
  structure: '文章结构示意图',
  matrix: '文献矩阵示意图',
  citation: '引用格式示意图',
  flow: '文献筛选流程图',
  score: '成绩变化示意图',
}

/**
 * The ampersand has to be replaced first; otherwise the `&` of a fresh `&lt;` would be escaped
 * again into `&amp;lt;`.
 */
const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** Turns a body's line marks (see content-bodies-articles.ts) into HTML. */
export function bodyHtml(source: string): string {
  // Finished blocks go to `out`, while `list` and `table` collect the run of lines being read. At
  // most one of those two is non-empty at a time, since starting one flushes the other.
  const out: string[] = []
  let list: string[] = []
  let table: string[][] = []
  const flush = () => {
    if (list.length) out.push(`<ul>${list.map((li) => `<li>${li}</li>`).join('')}</ul>`)
    if (table.length) {
      // The first row collected is the header, so a table of one line gets an empty body.
      const [head = [], ...rows] = table
      const cells = (row: string[], tag: string) =>
        `<tr>${row.map((c) => `<${tag}>${c}</${tag}>`).join('')}</tr>`
      out.push(
        `<table><thead>${cells(head, 'th')}</thead><tbody>${rows.map((r) => cells(r, 'td')).join('')}</tbody></table>`,
      )
    }
    // Emptied on every flush; otherwise the next flush would print the same block again.
    list = []
    table = []
  }
  for (const raw of source.split('\n')) {
    const line = raw.trim()
    // A blank line does not end a list or table: items on both sides of it stay in one block.
    if (!line) continue
    if (line.startsWith('- ')) {
      // Closes a table only. Flushing unconditionally would put each item in a `ul` of its own.
      if (table.length) flush()
      list.push(escapeHtml(line.slice(2)))
      continue
    }
    // `| 阶段 | 时间` gives the cells 阶段 and 时间. The mark opens a row but does not close it: a
    // trailing `|` would stay in the last cell.
    if (line.startsWith('| ')) {
      if (list.length) flush()
      table.push(
        line
          .slice(2)
          .split(' | ')
          .map((c) => escapeHtml(c.trim())),
      )
      continue
    }
    // Headings, figures and paragraphs end the pending block, which must be output before them to
    // keep the source order.
    flush()
    if (line.startsWith('## ')) out.push(`<h3>${escapeHtml(line.slice(3))}</h3>`)
    else if (line.startsWith('! ')) {
      // The source gives the full file name: `figure-matrix` loads `figure-matrix.svg`, and
      // without its prefix finds the alt text under `matrix`.
      const name = line.slice(2)
      const alt = FIGURES[name.replace(/^figure-/, '')]
      // A misspelt figure stops the seeding here instead of storing an image without a
      // description.
      if (!alt) throw new Error(`unknown figure ${name}`)
      out.push(`<p><img src="${PUBLIC_URL_TOKEN}static/content/${name}.svg" alt="${alt}"></p>`)
    } else out.push(`<p>${escapeHtml(line)}</p>`)
  }
  // Without this, a body ending in a list or table would lose that last block.
  flush()
  return out.join('')
}

/**
 * Builds the complete HTML of one item: its brief, the converted text, then a closing section
 * linking to an item of the same category and one of the other kind.
 */
function body(item: ItemSeed, kind: ContentKind, index: number, target: LinkTarget): string {
  const seeds = kind === 'article' ? ARTICLES : ACHIEVEMENTS
  const other: ContentKind = kind === 'article' ? 'achievement' : 'article'
  const otherCount = (other === 'article' ? ARTICLES : ACHIEVEMENTS).length
  const text = (kind === 'article' ? ARTICLE_BODIES : ACHIEVEMENT_BODIES)[item.title]
  // An item without a text is an error in the seed data, so it stops the run. An empty string
  // passes, since only a missing entry is undefined.
  if (text === undefined) throw new Error(`no body for ${item.title}`)
  // Gives an empty string when the target has no row, so the closing sentence still reads on. The
  // separator belongs to the link and disappears with it.
  const link = (to: ContentKind, at: number, label: string) => {
    const id = target(to, at)
    return id ? `<a href="${PUBLIC_URL_TOKEN}share/${to}/${id}">${label}</a>、` : ''
  }
  const same = link(kind, sameCategoryIndex(seeds, index), '同类精选')
  // The lists differ in length, so the index wraps: article 32 points to achievement 0, as there
  // are 32 achievements.
  const related = link(other, index % otherCount, kind === 'article' ? '相关案例' : '相关干货')
  return [
    `<p>${escapeHtml(item.brief)}</p>`,
    bodyHtml(text),
    `<h3>延伸阅读</h3>`,
    `<p>想了解更多，可以阅读${same}${related}以及我们的<a href="${PUBLIC_URL_TOKEN}protocol/service-rule">服务说明</a>。如需一对一辅导，欢迎在 App 内联系客服。</p>`,
  ].join('')
}

/** A day `daysAgo` before `today`, as the service writes dates. */
export function dayBefore(today: Date, daysAgo: number): string {
  // Subtracts whole days of 86,400,000 ms and reads the result in UTC, so neither the server's
  // time zone nor a clock change can shift the day. Month and year ends work out by themselves:
  // one day before 1 March is the last of February.
  const day = new Date(today.getTime() - daysAgo * 86_400_000)
  return `${day.getUTCFullYear()}-${pad(day.getUTCMonth() + 1)}-${pad(day.getUTCDate())}`
}

/**
 * Makes sure the categories of one kind exist and returns their ids by name. Both seeders can call
 * it, as a second call inserts nothing.
 */
async function categories(db: Kysely<Database>, kind: ContentKind, names: string[]) {
  // Filtered by kind, because a name used by the other kind must not count as present here.
  const rows = await db
    .selectFrom('content_category')
    .select(['id', 'category_name'])
    .where('kind', '=', kind)
    .execute()
  await insertMissing(
    rows.map((r) => r.category_name),
    names.map((category_name, sort) => ({ kind, category_name, sort })),
    (r) => r.category_name,
    (missing) => db.insertInto('content_category').values(missing).execute(),
  )
  // Read again after the insert, so the map covers the new ids as well as the old ones.
  const all = await db
    .selectFrom('content_category')
    .select(['id', 'category_name'])
    .where('kind', '=', kind)
    .execute()
  return new Map(all.map((r) => [r.category_name, r.id]))
}

/** Categories, countries with their fee tiers, writer services and subject areas. */
export const contentBaseSeeder: Seeder = {
  name: 'content-base',
  async run(db) {
    await categories(db, 'article', ARTICLE_CATEGORIES)
    await categories(db, 'achievement', ACHIEVEMENT_CATEGORIES)

    const nations = await db.selectFrom('nation').select(['id', 'nation_name']).execute()
    await insertMissing(
      nations.map((n) => n.nation_name),
      NATIONS.map((nation_name, sort) => ({ nation_name, sort })),
      (n) => n.nation_name,
      (missing) => db.insertInto('nation').values(missing).execute(),
    )
    // The second read picks up the ids of countries inserted just above.
    const allNations = await db.selectFrom('nation').select(['id', 'nation_name']).execute()
    // Prices are filled per country, not per tier: a country with even one charge is left alone,
    // so a tier added to `CHARGES` later does not reach it.
    const charged = new Set(
      (await db.selectFrom('nation_charge').select('nation_id').distinct().execute()).map(
        (r) => r.nation_id,
      ),
    )
    const charges = allNations
      .filter((n) => !charged.has(n.id))
      .flatMap((nation) =>
        Object.entries(CHARGES).flatMap(([type, tiers]) => {
          // Object keys are strings, hence the conversion before comparing with the numeric list.
          if (MISSING_CHARGES[nation.nation_name]?.includes(Number(type))) return []
          // Dearer where study is dearer, so the lists differ between countries.
          const factor = 1 + (nation.id % 3) * 0.1
          // The factor depends on the row id: id 3 gives 1, id 4 gives 1.1 and id 5 gives 1.2, so
          // a price of 880 becomes 880, 968 or 1056.
          return tiers.map(([charge_name, price], sort) => {
            // Rounded once and used for both the label and the number, so the two agree, and no
            // floating-point remainder is stored.
            const p = Math.round(price * factor)
            return {
              nation_id: nation.id,
              fee_service_type: Number(type),
              charge_name,
              brief: `¥${p}/千字`,
              price: p,
              sort,
            }
          })
        }),
      )
    if (charges.length) await db.insertInto('nation_charge').values(charges).execute()

    const services = await db.selectFrom('writer_service').select('service_name').execute()
    await insertMissing(
      services.map((s) => s.service_name),
      WRITER_SERVICES.map((service_name, sort) => ({ service_name, sort })),
      (s) => s.service_name,
      (missing) => db.insertInto('writer_service').values(missing).execute(),
    )
    const majors = await db.selectFrom('major_category').select('category_name').execute()
    await insertMissing(
      majors.map((m) => m.category_name),
      MAJOR_CATEGORIES.map((category_name, sort) => ({ category_name, sort })),
      (m) => m.category_name,
      (missing) => db.insertInto('major_category').values(missing).execute(),
    )
  },
}

/**
 * Inserts the absent items of one kind, without their bodies. A title already in the table keeps
 * its row untouched, so later edits to a seed's brief or tags do not reach it.
 */
async function items(db: Kysely<Database>, kind: ContentKind, seeds: ItemSeed[], today: Date) {
  const ids = await categories(
    db,
    kind,
    kind === 'article' ? ARTICLE_CATEGORIES : ACHIEVEMENT_CATEGORIES,
  )
  const existing = await db
    .selectFrom('content_item')
    .select('title')
    .where('kind', '=', kind)
    .execute()
  // Built for the whole list and filtered afterwards, so an item's rank, cover and date come from
  // its place among all seeds, not among the missing ones.
  const rows = seeds.map((item, index) => {
    // Achievements start halfway round, so an article and a case of one rank differ.
    const offset = kind === 'article' ? 0 : Math.floor(COVER_COUNT / 2)
    // Article 0 wears cover-1 and achievement 0 wears cover-12. After 22 items the drawings
    // repeat.
    const cover = `static/content/cover-${((index + offset) % COVER_COUNT) + 1}.svg`
    return {
      kind,
      category_id: ids.get(item.category) ?? 0,
      title: item.title,
      brief: item.brief,
      tags_json: JSON.stringify(item.tags),
      phase: seeds.length - index,
      image_url: cover,
      // Written once every item has its id, so that its links can name them.
      content: '',
      share_title: item.title,
      share_brief: item.brief,
      share_image: cover,
      is_recommend: item.recommend ? 1 : 0,
      // Newest first, counted back from the day of seeding.
      last_time: dayBefore(today, index * 4 + (kind === 'article' ? 1 : 2)),
    }
  })
  await insertMissing(
    existing.map((r) => r.title),
    rows,
    (r) => r.title,
    (missing) => db.insertInto('content_item').values(missing).execute(),
  )
}

/** Writes the bodies still empty, now that every seeded item has its id to link to. */
async function writeBodies(db: Kysely<Database>) {
  const rows = await db
    .selectFrom('content_item')
    .select(['id', 'kind', 'title', 'content'])
    .execute()
  // The kind is part of the key, since an article and an achievement may share a title.
  const idOf = new Map(rows.map((r) => [`${r.kind}:${r.title}`, r.id]))
  const target: LinkTarget = (kind, index) => {
    const seed = (kind === 'article' ? ARTICLES : ACHIEVEMENTS)[index]
    return seed ? idOf.get(`${kind}:${seed.title}`) : undefined
  }
  for (const kind of ['article', 'achievement'] as const) {
    const seeds = kind === 'article' ? ARTICLES : ACHIEVEMENTS
    for (const [index, seed] of seeds.entries()) {
      const row = rows.find((r) => r.kind === kind && r.title === seed.title)
      // A body that already has text is kept, whether seeded earlier or changed since.
      if (!row || row.content !== '') continue
      // Repeats the emptiness check in the update itself, so text saved after the read above is
      // not overwritten.
      await db
        .updateTable('content_item')
        .set({ content: body(seed, kind, index, target) })
        .where('id', '=', row.id)
        .where('content', '=', '')
        .execute()
    }
  }
}

/** Articles, achievements, banners and writers with their reviews. */
export const contentDemoSeeder: Seeder = {
  name: 'content-demo',
  demo: true,
  // Both kinds of item must be in before the bodies are written, because articles and achievements
  // link to each other. Banners also wait for the items whose ids they store.
  async run(db) {
    // Taken once, so all dates in a run count back from the same moment.
    const today = new Date()
    await items(db, 'article', ARTICLES, today)
    await items(db, 'achievement', ACHIEVEMENTS, today)
    await writeBodies(db)

    // Each picture opens what it shows; a banner seeded before with another target is reseated.
    for (const [sort, banner] of BANNERS.entries()) {
      const item = await db
        .selectFrom('content_item')
        .select(['id', 'title'])
        .where('kind', '=', banner.kind)
        .where('title', '=', banner.title)
        .executeTakeFirst()
      if (!item) continue
      const row = {
        image_url: `static/content/banner-${banner.picture}.svg`,
        refer_id: item.id,
        title: item.title,
        banner_type: banner.kind === 'article' ? 1 : 2,
        sort,
      }
      // Updates by picture first and inserts only when no row matched, which keeps one row per
      // picture across reruns.
      const seated = await db
        .updateTable('banner')
        .set(row)
        .where('image_url', '=', row.image_url)
        .executeTakeFirst()
      // Kysely reports the count as a bigint, which is never strictly equal to the number 0
      // without the conversion.
      if (Number(seated.numUpdatedRows) === 0) await db.insertInto('banner').values(row).execute()
    }

    const nations = new Map(
      (await db.selectFrom('nation').select(['id', 'nation_name']).execute()).map((n) => [
        n.nation_name,
        n.id,
      ]),
    )
    const majors = new Map(
      (await db.selectFrom('major_category').select(['id', 'category_name']).execute()).map((m) => [
        m.category_name,
        m.id,
      ]),
    )
    const services = new Map(
      (await db.selectFrom('writer_service').select(['id', 'service_name']).execute()).map((s) => [
        s.service_name,
        s.id,
      ]),
    )
    const have = new Set(
      (await db.selectFrom('author').select('author_name').execute()).map((a) => a.author_name),
    )
    for (const [sort, writer] of WRITERS.entries()) {
      // Skips the links and reviews too. They are inserted without a check of their own, so
      // repeating them would create duplicates.
      if (have.has(writer.name)) continue
      const author = await db
        .insertInto('author')
        .values({
          author_name: writer.name,
          portrait: writer.portrait,
          nation_id: nations.get(writer.nation) ?? null,
          major_category_id: majors.get(writer.majorCategory) ?? null,
          major_json: JSON.stringify(writer.majors),
          level_json: JSON.stringify(writer.levels),
          service_json: JSON.stringify(writer.services),
          education_json: JSON.stringify(writer.education),
          images_json: JSON.stringify(writer.images),
          finish_paper_count: writer.finished,
          point: writer.point,
          is_featured: writer.featured ? 1 : 0,
          sort,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Names with no service row are dropped from the links, though `service_json` still lists
      // them.
      const links = writer.services
        .map((name) => services.get(name))
        .filter((id): id is number => id !== undefined)
        .map((service_id) => ({ author_id: author.id, service_id }))
      if (links.length) await db.insertInto('author_service_link').values(links).execute()
      if (writer.reviews.length) {
        await db
          .insertInto('author_comment')
          .values(
            writer.reviews.map((r) => ({
              author_id: author.id,
              nickname: r.nickname,
              headimgurl: r.headimgurl,
              point: r.point,
              content: r.content,
              tags_json: JSON.stringify(r.tags),
              create_time: `${dayBefore(today, r.daysAgo)} ${r.time}`,
            })),
          )
          .execute()
      }
    }
  },
}
