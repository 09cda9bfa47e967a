/*
 * Tests content from the seeded rows through lists, item details, search, fees and shared pages to
 * the home banners. One app with demo data serves every test, and beforeAll adds two articles to
 * it: one with markup that must be cleaned, one with % and _ in its title. Totals therefore
 * include these two, while tests about the seed leave them out by id. Successful replies pass
 * through data, and refusals use postForm directly because data insists on code 200. A test that
 * writes has to restore the shared state afterwards.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BANNERS } from '../src/db/seed/content-data'
import { seed } from '../src/db/seed/index'
import { contentItem } from './fixtures/content'
import { testSettings } from './fixtures/settings'
import { buildTestApp, postForm } from './helper'

/**
 * Mixes what must go (the script, the event handler, the javascript: link and the data: link) with
 * what must stay (the paragraph, the ordinary link and the embedded picture). The data: scheme
 * appears twice because it is refused in a link but accepted as an image source.
 */
const UNSAFE_BODY =
  '<p>正文</p><script>alert(1)</script><img src="x.png" onerror="alert(2)">' +
  '<a href="javascript:alert(3)">坏链接</a><a href="https://example.org/ok">好链接</a>' +
  '<a href="data:text/html,hi">数据链接</a><img src="data:image/png;base64,AAAA">'

let app: FastifyInstance
/**
 * Both ids are 0 until beforeAll has inserted the articles.
 */
let unsafeId = 0
let percentId = 0

/**
 * Posts a form and returns the data part of the reply. The assertion label carries the path and
 * the server's msg, which matters in tests that make many calls in a loop.
 */
async function data<T = Record<string, unknown>>(path: string, fields = {}): Promise<T> {
  const res = await postForm(app, path, fields)
  const body = res.json<{ code: number; msg: string; data: T }>()
  expect(body, `${path} ${body.msg}`).toMatchObject({ code: 200 })
  return body.data
}

beforeAll(async () => {
  app = await buildTestApp({ env: { SEED_DEMO: '1' } })
  unsafeId = await contentItem(app.db, { title: '不安全的正文', content: UNSAFE_BODY })
  percentId = await contentItem(app.db, { title: '查重率 100%_达标 的误区', content: '<p>x</p>' })
})
afterAll(() => app.close())

describe('seed content', () => {
  it('fills every screen and adds nothing when run again', async () => {
    // Database drivers may return a count as text or a bigint, so Number brings it to one type
    // before counts are compared.
    const count = async (table: 'content_item' | 'banner' | 'author' | 'nation_charge') =>
      Number(
        (
          await app.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    const before = await Promise.all(
      (['content_item', 'banner', 'author', 'nation_charge'] as const).map(count),
    )
    // A second run over the filled database, with the same demo setting. The two added articles
    // are in both counts and do not disturb the comparison.
    await seed(app.db, testSettings({ SEED_DEMO: '1' }))
    const after = await Promise.all(
      (['content_item', 'banner', 'author', 'nation_charge'] as const).map(count),
    )
    expect(after).toEqual(before)

    const kinds = await app.db
      .selectFrom('content_item')
      .select(['kind', (eb) => eb.fn.countAll().as('n')])
      .groupBy('kind')
      .execute()
    for (const { n } of kinds) expect(Number(n)).toBeGreaterThanOrEqual(30)
    const home = await data<{ banner_list: { banner_type: number; image_url: string }[] }>('home')
    expect(home.banner_list).toHaveLength(5)
    expect(new Set(home.banner_list.map((b) => b.banner_type))).toEqual(new Set([1, 2]))
    // Pictures come from whatever origin the app was opened on.
    expect(home.banner_list[0]?.image_url).toMatch(/^\/static\//)
    // The counts keep the order of the table names above, so index 2 is the authors.
    expect(before[2]).toBe(25)
  })

  it('every body link and banner of the seed leads to what it names', async () => {
    // The two added articles are left out because their bodies are not the seed's.
    const items = await app.db
      .selectFrom('content_item')
      .select(['id', 'kind', 'title', 'content'])
      .where('id', 'not in', [unsafeId, percentId])
      .execute()
    const links = items.flatMap((item) =>
      [...item.content.matchAll(/href="([^"]+)"/g)].map((m) => ({ from: item.title, href: m[1] })),
    )
    expect(links.length).toBeGreaterThanOrEqual(items.length * 2)
    for (const { from, href } of links) {
      // Stored bodies carry a mark where the public address belongs. It stands for the address
      // including its final slash, so replacing it with '/' turns the link into a path that inject
      // can request.
      const path = (href ?? '').replace('{{PUBLIC_URL}}', '/')
      const res = await app.inject({ url: path })
      // The title and href sit on both sides only so that a failure names the broken link along
      // with its status.
      expect([from, href, res.statusCode]).toEqual([from, href, 200])
      // A page can answer 200 and still say that the content does not exist, so the status alone
      // is not enough.
      expect(res.body, `${from} → ${href}`).not.toContain('内容不存在')
    }

    const home = await data<{
      banner_list: { refer_id: number; banner_type: number; image_url: string; title: string }[]
    }>('home')
    for (const banner of home.banner_list) {
      // The banner is traced back to its seed entry by the picture number in its file name. Inside
      // this loop the name seed means that entry and hides the imported function.
      const seed = BANNERS.find((b) => banner.image_url.endsWith(`/banner-${b.picture}.svg`))
      const kind = banner.banner_type === 1 ? 'article' : 'achievement'
      const path = kind === 'article' ? 'articleInfo' : 'achievementInfo'
      const field = kind === 'article' ? 'articleId' : 'achievementId'
      const info = await data<{ title: string }>(path, { [field]: banner.refer_id })
      // Title and kind must both agree, so a banner whose refer_id leads to some other item fails
      // here.
      expect([info.title, kind]).toEqual([seed?.title, seed?.kind])
      const picture = await app.inject({ url: banner.image_url })
      // An SVG is text, so the first word of the caption can be looked up in its source.
      expect(picture.body).toContain(seed?.caption.split(' ')[0])
    }
  })

  it('gives every seeded item a body of its own and pictures drawn apart', async () => {
    const items = await app.db
      .selectFrom('content_item')
      .select(['title', 'content', 'image_url'])
      .where('id', 'not in', [unsafeId, percentId])
      .execute()
    // Drops the tags, so that lengths and comparisons count only what a reader sees.
    const text = (html: string) => html.replace(/<[^>]+>/g, '')
    // What a body says past its brief and before the shared reading tips.
    const own = items.map((item) => {
      // Starts after the first closing p tag, whose four characters account for the + 4. The next
      // line then cuts at the last h3 heading, where the shared tips begin, so only the item's own
      // middle part is measured.
      const middle = item.content.slice(item.content.indexOf('</p>') + 4)
      return text(middle.slice(0, middle.lastIndexOf('<h3>')))
    })
    for (const [i, body] of own.entries()) {
      expect(body.length, items[i]?.title).toBeGreaterThanOrEqual(200)
    }
    // The \1 makes the closing tag match the opening one. Texts of 40 characters or fewer and the
    // common line starting with 想了解更多 are skipped, as those may repeat between items.
    const paragraphs = items.flatMap((item) =>
      [...item.content.matchAll(/<(p|li)>(.*?)<\/\1>/g)]
        .map((m) => text(m[2] ?? ''))
        .filter((p) => p.length > 40 && !p.startsWith('想了解更多')),
    )
    // One long paragraph used twice, in the same item or in two, makes the set smaller than the
    // list.
    expect(new Set(paragraphs).size).toBe(paragraphs.length)

    // A drawing with its colours and sizes taken out, so a recoloured copy reads the same.
    const drawing = async (path: string) => {
      const res = await app.inject({ url: `/${path}` })
      expect([path, res.statusCode]).toEqual([path, 200])
      // For example, fill="#1a2b3c" x="10.5" becomes fill="" x="", so only the shapes and words
      // are left to compare.
      return res.body.replace(/#[0-9a-f]+|[\d.]+/gi, '')
    }
    // Items may share a picture, so each path is fetched once. Without this, a shared cover would
    // count as a copy of itself.
    const covers = [...new Set(items.map((item) => item.image_url))]
    const figures = [
      ...new Set(
        items.flatMap((item) =>
          [...item.content.matchAll(/src="\{\{PUBLIC_URL\}\}([^"]+)"/g)].map((m) => m[1] ?? ''),
        ),
      ),
    ]
    expect(covers.length).toBeGreaterThan(12)
    expect(figures.length).toBeGreaterThan(3)
    for (const pictures of [covers, figures]) {
      const drawings = await Promise.all(pictures.map(drawing))
      expect(new Set(drawings).size).toBe(pictures.length)
    }
  })

  it('dates the newest items within days of the seeding', async () => {
    const { list } = await data<{ list: { last_time: string }[] }>('articleList', { pageSize: 1 })
    const newest = Date.parse(list[0]?.last_time ?? '')
    // Seven days in milliseconds. An empty list gives NaN here, which fails the comparison instead
    // of passing unnoticed.
    expect(Date.now() - newest).toBeLessThan(7 * 86_400_000)
  })

  it('names the three achievement categories the service pages look for', async () => {
    const { list } = await data<{ list: { category_name: string }[] }>('achievementCategoryList')
    // The order does not matter and further categories are allowed; only these three names must be
    // present.
    expect(list.map((c) => c.category_name)).toEqual(
      expect.arrayContaining(['论文定制', '论文润色', '学术发表']),
    )
  })
})

describe('article and achievement lists', () => {
  it('pages by pageNum and pageSize without overlap', async () => {
    const pages = []
    for (const pageNum of [1, 2, 3, 4]) {
      const { list } = await data<{ list: { id: number }[] }>('articleList', {
        categoryId: '',
        keyword: '',
        pageNum,
        pageSize: 10,
      })
      pages.push(list.map((a) => a.id))
    }
    expect(pages.map((p) => p.length)).toEqual([10, 10, 10, 5])
    // 10 + 10 + 10 + 5 rows with 35 different ids means no article is repeated across pages. The
    // two articles added in beforeAll are among them.
    expect(new Set(pages.flat()).size).toBe(35)
  })

  it('filters by category; the empty text means every category', async () => {
    const { list: cats } = await data<{ list: { id: number; category_name: string }[] }>(
      'achievementCategoryList',
    )
    const polish = cats.find((c) => c.category_name === '论文润色')
    const { list } = await data<{ list: { category_id: number }[] }>('achievementList', {
      categoryId: polish?.id,
      pageNum: 1,
      pageSize: 50,
    })
    expect(list.length).toBeGreaterThan(0)
    expect(list.every((a) => a.category_id === polish?.id)).toBe(true)
    // Same page size as the filtered call, so a longer list can only come from dropping the
    // category.
    const all = await data<{ list: unknown[] }>('achievementList', { categoryId: '', pageSize: 50 })
    expect(all.list.length).toBeGreaterThan(list.length)
  })

  // % and _ are wildcards in SQL LIKE, so an unescaped '%' would match every title. Taken
  // literally, each of the first three keywords occurs in just one article.
  it.each([
    { keyword: '100%_', ids: 'percent' },
    { keyword: '%', ids: 'percent' },
    { keyword: '_', ids: 'percent' },
    { keyword: "'; drop table content_item; --", ids: 'none' },
  ])('takes the keyword $keyword literally', async ({ keyword, ids }) => {
    const { list } = await data<{ list: { id: number }[] }>('articleList', { keyword })
    // The table above is built while tests are collected, before beforeAll has set percentId. Its
    // rows therefore hold the word 'percent', and the id is read only here.
    expect(list.map((a) => a.id)).toEqual(ids === 'percent' ? [percentId] : [])
  })

  it('returns tags as lists and pictures as addresses of this origin', async () => {
    const { list } = await data<{ list: { tags_json: unknown; image_url: string }[] }>(
      'articleList',
      { pageSize: 1 },
    )
    expect(Array.isArray(list[0]?.tags_json)).toBe(true)
    expect(list[0]?.image_url).toMatch(/^\/static\/content\/cover-\d+\.svg$/)
  })

  it.each([
    { fields: { categoryId: 'abc' }, msg: '参数有误' },
    { fields: { pageNum: 0 }, msg: '参数有误' },
    { fields: { pageSize: 500 }, msg: '参数有误' },
  ])('refuses bad paging or filter values $fields', async ({ fields, msg }) => {
    const res = await postForm(app, 'articleList', fields)
    // Only the common part of the message is compared, because the field at fault differs from row
    // to row.
    expect(res.json()).toMatchObject({ code: 400, msg: expect.stringContaining(msg) })
  })
})

describe('reading an item', () => {
  it('serves a sanitised body with related items and share fields', async () => {
    const info = await data<{
      content: string
      recommend_list: { id: number }[]
      share_title: string
      share_image: string
    }>('articleInfo', { articleId: unsafeId })
    expect(info.content).toContain('<p>正文</p>')
    expect(info.content).toContain('href="https://example.org/ok"')
    expect(info.content).toContain('src="data:image/png;base64,AAAA"')
    for (const bad of ['<script', 'alert(1)', 'onerror', 'javascript:', 'data:text/html']) {
      expect(info.content).not.toContain(bad)
    }
    // The related list must be full and must not offer the article that is being read.
    expect(info.recommend_list).toHaveLength(4)
    expect(info.recommend_list.map((r) => r.id)).not.toContain(unsafeId)
    expect(info.share_title).toBe('不安全的正文')
  })

  it('fills in the public address of seeded links and pictures', async () => {
    // The two added items are articles, so the first achievement is sure to be a seeded one with
    // links and pictures in its body.
    const { list } = await data<{ list: { id: number }[] }>('achievementList', { pageSize: 1 })
    const info = await data<{
      content: string
      share_image: string
      recommend_list: { image_url: string }[]
    }>('achievementInfo', { achievementId: list[0]?.id })
    expect(info.content).toContain('src="http://pelmira.test/static/content/figure-')
    // A share leaves the app with its picture; what the app shows next is its own.
    expect(info.share_image).toMatch(/^http:\/\/pelmira\.test\/static\//)
    expect(info.recommend_list[0]?.image_url).toMatch(/^\/static\//)
    expect(info.content).toMatch(/href="http:\/\/pelmira\.test\/share\/article\/\d+"/)
    // A body holds several marks, and this fails if even one of them was left unreplaced.
    expect(info.content).not.toContain('{{PUBLIC_URL}}')
  })

  it.each([
    { path: 'articleInfo', fields: { articleId: 999999 }, msg: '文章不存在或已下架' },
    {
      path: 'achievementInfo',
      fields: { achievementId: unsafeId + 999999 },
      msg: '成果不存在或已下架',
    },
    { path: 'achievementInfo', fields: {}, msg: '参数有误：achievementId' },
    { path: 'articleInfo', fields: { articleId: 2 ** 31 }, msg: '参数有误：articleId' },
  ])('refuses $path $fields', async ({ path, fields, msg }) => {
    // A missing or oversized id is refused by the name of its field, while a well-formed id that
    // finds nothing gets the message for its kind.
    expect((await postForm(app, path, fields)).json()).toMatchObject({ code: 400, msg })
  })

  it('keeps articles and achievements apart', async () => {
    // The id does exist, but as an article, so only a check of the kind can refuse it.
    const res = await postForm(app, 'achievementInfo', { achievementId: unsafeId })
    expect(res.json()).toMatchObject({ code: 400 })
  })
})

describe('search', () => {
  it('finds both kinds by title or brief, paged', async () => {
    const found = await data<{ article_list: { title: string }[]; achievement_list: unknown[] }>(
      'homeSearch',
      { keyword: '论文', pageNum: 1, pageSize: 10 },
    )
    expect(found.article_list.length).toBeGreaterThan(0)
    // Each kind is paged by itself. A full first page and a third page with fewer than 10 rows put
    // the matching achievements between 10 and 29.
    expect(found.achievement_list).toHaveLength(10)
    const page3 = await data<{ achievement_list: unknown[] }>('homeSearch', {
      keyword: '论文',
      pageNum: 3,
      pageSize: 10,
    })
    expect(page3.achievement_list.length).toBeLessThan(10)
  })

  it('matches Latin letters whatever their case', async () => {
    const found = await data<{ article_list: { title: string }[] }>('homeSearch', {
      keyword: 'essay',
    })
    // Joined into one string, so a single title with a capital E is enough.
    expect(found.article_list.map((a) => a.title).join()).toContain('Essay')
  })

  it('refuses an empty keyword', async () => {
    // The keyword is one space, so blank text has to count as empty.
    expect((await postForm(app, 'homeSearch', { keyword: ' ' })).json()).toMatchObject({
      code: 400,
      msg: '关键词不能为空~',
    })
  })
})

describe('fee tiers', () => {
  it.each([1, 2, 3, 4, 5])('lists every country for service type %i', async (feeServiceType) => {
    const { list } = await data<{
      list: {
        nation_name: string
        fee_list: { brief: string; charge_name: string; price: number }[]
      }[]
    }>('nationChargeList', { nationId: '', feeServiceType })
    expect(list.length).toBe(7)
    const uk = list.find((n) => n.nation_name === '英国')
    expect(uk?.fee_list.length).toBeGreaterThan(0)
    // The brief is display text, a ¥ amount per 千字, while the price beside it must arrive as a
    // JSON number and not as text.
    expect(uk?.fee_list[0]).toMatchObject({ brief: expect.stringMatching(/^¥\d+\/千字$/) })
    expect(typeof uk?.fee_list[0]?.price).toBe('number')
    if (feeServiceType === 1) expect(uk?.fee_list).toHaveLength(3)
    if (feeServiceType === 5) {
      // A country without tiers for this service type stays in the list with an empty fee_list,
      // which is why the total is 7 for every type.
      expect(list.find((n) => n.nation_name === '新加坡')?.fee_list).toEqual([])
    }
  })

  it('narrows to one country', async () => {
    const { list: all } = await data<{ list: { id: number }[] }>('nationChargeList', {
      feeServiceType: 1,
    })
    const { list } = await data<{ list: { id: number }[] }>('nationChargeList', {
      nationId: all[2]?.id,
      feeServiceType: 1,
    })
    expect(list.map((n) => n.id)).toEqual([all[2]?.id])
  })

  it('needs a known service type', async () => {
    // The type is required, and 9 lies outside the types 1 to 5 listed above.
    for (const fields of [{ nationId: '' }, { feeServiceType: 9 }]) {
      expect((await postForm(app, 'nationChargeList', fields)).json()).toMatchObject({ code: 400 })
    }
  })
})

describe('shared pages', () => {
  it('renders the item sanitised, like the app', async () => {
    const res = await app.inject({ method: 'GET', url: `/share/article/${unsafeId}` })
    expect(res.statusCode).toBe(200)
    // With default-src 'none' a browser loads nothing that another directive of the policy does
    // not allow.
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.body).toContain('<title>不安全的正文</title>')
    expect(res.body).toContain('href="https://example.org/ok"')
    for (const bad of ['<script', 'onerror', 'javascript:']) expect(res.body).not.toContain(bad)
  })

  it.each(['/share/achievement/999999', '/share/article/abc', `/share/achievement/${unsafeId}`])(
    'answers 404 for %s',
    async (url) => {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
      // A shared page is opened by a reader, so besides the status it has to say in words that the
      // content is gone.
      expect(res.body).toContain('该内容不存在或已下架')
    },
  )

  it('lives at the address prefixes of the base data', async () => {
    const base = await data<{ share_article_url: string }>('initApp')
    // The id is appended straight to the prefix, which must therefore end where the id begins.
    // Only the path is kept, since inject hands the request to the app without using the network.
    const path = new URL(`${base.share_article_url}${unsafeId}`).pathname
    expect((await app.inject({ method: 'GET', url: path })).statusCode).toBe(200)
  })
})

describe('the home banners', () => {
  // id belongs to the banner itself, while refer_id is the id of the item it opens. banner_type
  // decides which kind that item is.
  interface Banner {
    id: number
    refer_id: number
    title: string
    banner_type: number
  }
  // Follows a banner as the app would: type 1 goes to articleInfo, any other type to
  // achievementInfo, with refer_id sent under the field that path expects.
  const opened = async (banner: Banner) => {
    const [path, field] =
      banner.banner_type === 1 ? ['articleInfo', 'articleId'] : ['achievementInfo', 'achievementId']
    return data<{ id: number; title: string }>(path, { [field]: banner.refer_id })
  }

  it('each opens the item it names', async () => {
    const { banner_list } = await data<{ banner_list: Banner[] }>('home')
    expect(banner_list.length).toBeGreaterThan(0)
    for (const banner of banner_list) {
      expect(await opened(banner)).toMatchObject({ id: banner.refer_id, title: banner.title })
    }
  })

  it('keeps its own id apart from the id of the item it opens', async () => {
    const item = await app.db
      .selectFrom('content_item')
      .select(['id', 'title'])
      .where('kind', '=', 'article')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    // A banner id no content item has, so the two cannot match by chance.
    const bannerId = 987_654
    // The sort of -1 is meant to place this row ahead of the seeded banners, because the check
    // below reads it at index 0.
    await app.db
      .insertInto('banner')
      .values({
        id: bannerId,
        image_url: 'static/content/banner-1.svg',
        refer_id: item.id,
        title: item.title,
        banner_type: 1,
        sort: -1,
      })
      .execute()
    // Written past the repositories, as the back office will: it tells the cache.
    app.content.cache.invalidate()
    // The clean-up sits in finally because a failed check would otherwise leave the extra banner
    // to every later reader of the shared app.
    try {
      const { banner_list } = await data<{ banner_list: Banner[] }>('home')
      expect(banner_list[0]).toMatchObject({ id: bannerId, refer_id: item.id, banner_type: 1 })
    } finally {
      await app.db.deleteFrom('banner').where('id', '=', bannerId).execute()
      // Invalidated after the delete, not before: a home request between the two steps could
      // otherwise load the banner into the cache again.
      app.content.cache.invalidate()
    }
  })
})
