/*
 * Checks how the service delivers the built app and its API replies: encodings, ETags, and what
 * the home screen's HTML carries in its head and in a block of JSON. One app and one temporary
 * dist folder serve the whole run, with requests injected rather than sent over a socket. Since
 * the tests share that app's database and content cache, a test that changes a banner puts it back
 * and invalidates the cache, or the later expectations on the first banner and its ETag would
 * fail.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pickEncoding } from '../src/http/app-shell'
import { buildTestApp, decode } from './helper'

/**
 * Sixty links of 26 characters add 1,560 characters, which makes the shell larger than a kilobyte.
 */
const shellHtml = `<!doctype html><html><head><title>Pelmira</title>${'<link rel="modulepreload">'.repeat(60)}</head><body></body></html>`
/** The shell of the home screen: the first banner named in its head. */
const homeShell = (banner: string) =>
  shellHtml.replace(
    '</head>',
    `<link rel="preload" as="image" href="${banner}" fetchpriority="high"></head>`,
  )
const firstBanner = '/static/content/banner-1.svg'
/**
 * The lazy group ends at the first closing script tag, just as a browser would end the block, and
 * the s flag lets it run across line breaks. Without a g flag the expression keeps no position
 * between uses, so the helpers can share it.
 */
const CARRIED = /<script type="application\/json" id="pelmira-first-replies">(.*?)<\/script>/s
/** The shell without the replies it carries, which the tests below read on their own. */
const uncarried = (html: string) => html.replace(CARRIED, '')
/**
 * A page without the block gives null rather than an exception, so a missing block shows up as a
 * failed expectation.
 */
const carriedIn = (html: string) => JSON.parse(CARRIED.exec(html)?.[1] ?? 'null') as unknown
const script = `export const filler = '${'x'.repeat(4000)}'`

let app: FastifyInstance
let dist: string

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'pelmira-dist-'))
  await mkdir(join(dist, 'assets'))
  // Writes a file with its .br and .gz copies beside it, all three from the same text, so a
  // decoded answer can be compared with that text whichever copy was sent.
  const withCopies = async (file: string, text: string) => {
    await writeFile(file, text)
    await writeFile(`${file}.br`, brotliCompressSync(text))
    await writeFile(`${file}.gz`, gzipSync(text))
  }
  await withCopies(join(dist, 'index.html'), shellHtml)
  await withCopies(join(dist, 'assets', 'index-Ab12Cd34.js'), script)
  // The app is built after the folder is filled, so it finds the files whether it reads them at
  // the start or on request. Demo seeding is on because the tests expect banners to exist.
  app = await buildTestApp({ env: { APP_DIST: dist, SEED_DEMO: '1' } })
})
afterAll(async () => {
  // The app is closed before its folder goes, so it is not left serving files that have been
  // removed.
  await app.close()
  await rm(dist, { recursive: true, force: true })
})

describe('the app files', () => {
  // The home addresses get the banner's preload link, while another screen's address gets the
  // shell unchanged. Where the header rules brotli out with q=0, gzip is expected although a
  // brotli copy exists.
  it.each([
    { url: '/', accept: 'gzip, deflate, br', encoding: 'br', text: homeShell(firstBanner) },
    { url: '/html/tabs/me', accept: 'gzip', encoding: 'gzip', text: shellHtml },
    { url: '/index.html', accept: 'br;q=0, gzip', encoding: 'gzip', text: homeShell(firstBanner) },
    { url: '/', accept: '', encoding: undefined, text: homeShell(firstBanner) },
    { url: '/assets/index-Ab12Cd34.js', accept: 'br', encoding: 'br', text: script },
    { url: '/assets/index-Ab12Cd34.js', accept: 'identity', encoding: undefined, text: script },
  ])('$url for "$accept" comes as $encoding', async ({ url, accept, encoding, text }) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    // Taking out the carried replies leaves the script file's text as it is, so one comparison
    // does for both pages and assets.
    expect(uncarried(decode(encoding, res.rawPayload))).toBe(text)
  })

  it('lets the browser keep the shell it has until the build changes', async () => {
    const first = await app.inject({ url: '/' })
    expect(first.headers['cache-control']).toBe('no-cache')
    // The second request returns the very tag the first one gave, so a 304 with an empty body is
    // due; a tag the service did not give must bring the full page again.
    const etag = String(first.headers.etag)
    const again = await app.inject({ url: '/', headers: { 'if-none-match': etag } })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
    // The policy goes with the revalidated answer as well.
    expect(again.headers['content-security-policy']).toContain("script-src 'self'")
    const stale = await app.inject({ url: '/', headers: { 'if-none-match': '"old"' } })
    expect(stale.statusCode).toBe(200)
  })
})

describe('the home screen shell', () => {
  // The sort of -1 is meant to put this row ahead of the seeded banners, and the fixed id lets the
  // cleanup and the title test find exactly this row.
  const banner = (image_url: string) => ({
    id: 987_654,
    image_url,
    refer_id: 1,
    title: '新横幅',
    banner_type: 1,
    sort: -1,
  })
  const withFirstBanner = async (image_url: string, check: () => Promise<void>) => {
    await app.db.insertInto('banner').values(banner(image_url)).execute()
    // Written past the repositories, as the back office does: it tells the cache.
    app.content.cache.invalidate()
    try {
      await check()
    } finally {
      // Runs even when the check throws. The row goes first and the cache is invalidated after it,
      // because a reply built in between would still show the deleted banner.
      await app.db.deleteFrom('banner').where('id', '=', 987_654).execute()
      app.content.cache.invalidate()
    }
  }

  // Ties the constant to what the API really answers; the shell tests use the same constant for
  // the preload link.
  it('names the banner the home reply shows first', async () => {
    const home = await app.inject({ method: 'POST', url: '/wechat/home' })
    expect(JSON.parse(home.body).data.banner_list[0].image_url).toBe(firstBanner)
  })

  it('follows a new first banner, with a new ETag, in every encoding', async () => {
    const before = await app.inject({ url: '/' })
    // The address is stored without a leading slash, yet the page must name it with one:
    // static/content/banner-3.svg becomes /static/content/banner-3.svg.
    await withFirstBanner('static/content/banner-3.svg', async () => {
      for (const accept of ['br', 'gzip', '']) {
        const res = await app.inject({ url: '/', headers: { 'accept-encoding': accept } })
        const text = decode(res.headers['content-encoding'], res.rawPayload)
        expect(uncarried(text)).toBe(homeShell('/static/content/banner-3.svg'))
        // The path is given as an array, so 0 picks the first banner of the list. The preload link
        // and the carried reply must agree on that banner.
        expect(carriedIn(text)).toHaveProperty(
          ['home', 'data', 'banner_list', 0, 'image_url'],
          '/static/content/banner-3.svg',
        )
        expect(res.headers.etag).not.toBe(before.headers.etag)
      }
      const stale = await app.inject({
        url: '/',
        headers: { 'if-none-match': before.headers.etag },
      })
      expect(stale.statusCode).toBe(200)
    })
    // With the old banner back in first place the old ETag returns, so the tag has to follow from
    // the content and not from the number of changes.
    expect((await app.inject({ url: '/' })).headers.etag).toBe(before.headers.etag)
  })

  it('carries the replies the home screen starts with, as the API answers them', async () => {
    const carried = carriedIn((await app.inject({ url: '/' })).body)
    for (const path of ['home', 'articleCategoryList', 'achievementCategoryList']) {
      const answer = await app.inject({ method: 'POST', url: `/wechat/${path}` })
      // The carried object is keyed by API path, and each value must equal the whole parsed
      // answer, code and message included.
      expect(carried).toHaveProperty([path], JSON.parse(answer.body))
    }
    // Only the home screen's address: the others start elsewhere.
    expect((await app.inject({ url: '/html/tabs/me' })).body).not.toMatch(CARRIED)
  })

  it('keeps stored text from closing the block of carried replies', async () => {
    const title = '</script><script>alert(1)</script><!--'
    await withFirstBanner('static/content/banner-3.svg', async () => {
      await app.db.updateTable('banner').set({ title }).where('id', '=', 987_654).execute()
      // withFirstBanner invalidated the cache before the title was changed, so this later write
      // needs its own call.
      app.content.cache.invalidate()
      const { body } = await app.inject({ url: '/', headers: { 'accept-encoding': '' } })
      // The test shell has no script of its own, so the single closing tag is the one that ends
      // the carried block. A second would mean that the stored title had ended it early.
      expect(body.match(/<\/script>/g)).toHaveLength(1)
      expect(body).not.toContain('<!--')
      // Parsing must give back the exact title, so the escaping may change how the JSON is written
      // but not what it says.
      expect(carriedIn(body)).toHaveProperty(['home', 'data', 'banner_list', 0, 'title'], title)
    })
  })

  it('keeps a stored address from breaking out of its attribute', async () => {
    await withFirstBanner('https://p.example/a.svg"><script>alert(1)</script>', async () => {
      const res = await app.inject({ url: '/', headers: { 'accept-encoding': '' } })
      // The carried block's opening tag has attributes, so it does not match this bare one; a
      // match could come just from the stored address.
      expect(res.body).not.toContain('<script>')
      expect(res.body).toContain('href="https://p.example/a.svg&quot;&gt;&lt;script&gt;')
    })
  })
})

describe('API replies', () => {
  it('compresses a reply above a kilobyte and leaves a small one alone', async () => {
    const big = await app.inject({
      method: 'POST',
      url: '/wechat/home',
      headers: { 'accept-encoding': 'br, gzip' },
    })
    expect(big.headers['content-encoding']).toBe('br')
    expect(JSON.parse(decode('br', big.rawPayload)).code).toBe(200)

    const small = await app.inject({
      method: 'POST',
      url: '/wechat/articleCategoryList',
      headers: { 'accept-encoding': 'br, gzip' },
    })
    // Confirms the premise first: the reply really is under 1,024 bytes, so the missing encoding
    // is down to its size.
    expect(small.rawPayload.length).toBeLessThan(1024)
    expect(small.headers['content-encoding']).toBeUndefined()
  })
})

describe('the kept home reply', () => {
  const home = (accept: string) =>
    app.inject({ method: 'POST', url: '/wechat/home', headers: { 'accept-encoding': accept } })

  it('is the same answer in every encoding, under one ETag, until content changes', async () => {
    const answers = await Promise.all(['br', 'gzip', 'br;q=0, gzip;q=0', ''].map(home))
    // Takes the decoded brotli answer as the reference that the other three are compared with.
    const [plain] = answers.map((res) => decode(res.headers['content-encoding'], res.rawPayload))
    expect(answers.map((res) => res.headers['content-encoding'])).toEqual([
      'br',
      'gzip',
      undefined,
      undefined,
    ])
    for (const res of answers) {
      expect(decode(res.headers['content-encoding'], res.rawPayload)).toBe(plain)
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
      // One address answers in several encodings, so caches have to be told that the request's
      // accept-encoding matters.
      expect(res.headers.vary).toBe('accept-encoding')
      expect(res.headers.etag).toBe(answers[0]!.headers.etag)
    }
    expect(JSON.parse(plain!).data.banner_list.length).toBeGreaterThan(0)

    const banner = await app.db
      .selectFrom('banner')
      .select(['id', 'title'])
      .executeTakeFirstOrThrow()
    await app.db
      .updateTable('banner')
      .set({ title: '新的横幅' })
      .where('id', '=', banner.id)
      .execute()
    app.content.cache.invalidate()
    try {
      const changed = await home('br')
      expect(changed.headers.etag).not.toBe(answers[0]!.headers.etag)
      expect(decode('br', changed.rawPayload)).toContain('新的横幅')
    } finally {
      // The old title goes back even after a failed expectation, followed by another invalidation,
      // so the change does not outlive the test.
      await app.db
        .updateTable('banner')
        .set({ title: banner.title })
        .where('id', '=', banner.id)
        .execute()
      app.content.cache.invalidate()
    }
  })
})

describe('pickEncoding', () => {
  const both = new Set(['br', 'gzip'] as const)
  // The service's own preference decides, not the order in the header: "gzip, deflate, br" gives
  // br. Names match in any case, a star accepts what is held, and q=0 refuses. Null means that the
  // reply goes out plain, as when the client takes only br and just gzip is held.
  it.each([
    { accept: 'gzip, deflate, br', held: both, want: 'br' },
    { accept: 'br;q=0, gzip;q=0.5', held: both, want: 'gzip' },
    { accept: 'BR', held: both, want: 'br' },
    { accept: '*', held: both, want: 'br' },
    { accept: '*;q=0', held: both, want: null },
    { accept: 'br', held: new Set(['gzip'] as const), want: null },
    { accept: undefined, held: both, want: null },
    { accept: 'deflate', held: both, want: null },
  ])('"$accept" → $want', ({ accept, held, want }) => {
    expect(pickEncoding(accept, held)).toBe(want)
  })
})
