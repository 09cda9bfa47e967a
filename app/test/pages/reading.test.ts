// @vitest-environment jsdom
// DOMPurify needs a complete DOM.
import { nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import { useReadingPage, type ReadingKind } from '@/script/common/page/reading'
import { shareAddress, useArticleSharePage } from '@/script/pages/article-share'
import logo from '@/image/common/logo.svg'
import { openReadingWin } from '@/script/common/page/windows'
import { useFake } from '../fixtures/fake'
import { ok } from '../fixtures/replies'

/**
 * One body carries every case the sanitising and link tests need. Upper-case tags check that
 * matching does not depend on case. The first real link holds "/pc." twice, in the host and in the
 * path, so a rewrite of more than the first would show; "/pcx" has no dot and must stay as it is.
 */
const BODY =
  '<p>正文</p><script>window.hacked = 1</script><img src="x.png" onerror="window.hacked = 2">' +
  '<a href="javascript:window.hacked=3">坏</a>' +
  '<A HREF="https://pc.pelmira.example/a/pc.b">一</A><a href="https://example.org/pcx">二</a>' +
  '<a href="http://example.org/3">三</a>'

/**
 * Queues the reply before the page exists, lets it arrive, and only then hands over the body
 * element and draws. Passing 0 as `rounds` leaves just the slices the page already holds; the
 * default runs until the page has no more to give.
 */
async function open(
  kind: ReadingKind,
  params: Record<string, unknown>,
  detail: unknown,
  rounds = Infinity,
) {
  const fake = useFake()
  fake.reply(kind === 'article' ? 'articleInfo' : 'achievementInfo', ok(detail))
  const titles: string[] = []
  const handle = fake.openPage('reading', params)
  const win = handle.ctx.win
  // The spread makes a new `win` whose setTitle only records, so the titles a page sets can be
  // read back in order while the handle keeps its own `win`.
  const ctx = { ...handle.ctx, win: { ...win, setTitle: (t: string) => titles.push(t) } }
  const page = useReadingPage(ctx, kind)
  await fake.settle()
  const body = document.createElement('div')
  page.setBodyHandler(body)
  /** As the view does: draws the slices it holds, then asks for the next, `rounds` times. */
  const draw = async (rounds = Infinity) => {
    // The loop has two exits: the asked number of rounds is used up, or moreBodyHandler adds
    // nothing. Drawing comes first in each pass, so the slices added by the last request are on
    // the page before either exit is taken.
    for (let i = 0; ; i++) {
      // Each slice becomes exactly one div, so the child count is also the index of the first
      // slice not yet drawn. Wrapping a slice in more than one element would make the loop skip
      // text.
      for (const html of page.data.body.slice(body.childElementCount)) {
        body.append(Object.assign(document.createElement('div'), { innerHTML: html }))
      }
      const had = page.data.body.length
      if (i === rounds) break
      page.moreBodyHandler()
      if (page.data.body.length === had) break
    }
    await nextTick()
  }
  await draw(rounds)
  return { fake, page, body, titles, handle, draw }
}

describe('reading windows', () => {
  it.each([
    { kind: 'article' as const, title: '', shown: ['Pelmira'] },
    { kind: 'article' as const, title: '标题', shown: ['标题'] },
    { kind: 'achievement' as const, title: '', shown: [] },
  ])(
    '$kind with title "$title" sets the window title to $shown',
    async ({ kind, title, shown }) => {
      const { titles } = await open(kind, { id: 1 }, { title })
      // An article without a title falls back to "Pelmira", while an achievement without one never
      // sets the window title, hence the empty list.
      expect(titles).toEqual(shown)
    },
  )

  it('reads recommended tags as JSON text or as a list', async () => {
    const { page } = await open(
      'article',
      { id: 1 },
      {
        recommend_list: [{ tags_json: '["a","b"]' }, { tags_json: ['c'] }, { tags_json: '{bad' }],
      },
    )
    // Text that is not valid JSON gives an empty list for that one item and leaves its neighbours
    // readable.
    expect(page.data.info.recommend_list?.map((r) => r.tags_json)).toEqual([['a', 'b'], ['c'], []])
  })

  it.each([
    { kind: 'article' as const, path: 'articleInfo' },
    { kind: 'achievement' as const, path: 'achievementInfo' },
  ])(
    'opening an $kind asks for its text at the tap, as its window asks for it',
    async ({ kind, path }) => {
      const fake = useFake()
      fake.reply(path, ok({ title: '长文' }))
      openReadingWin(kind, { id: 12, title: '长文' }, { baseData: {} })
      expect(fake.prefetched.map((r) => r.path)).toEqual([path])
      // The page is opened with the very params openReadingWin passed on, so the two requests can
      // differ only if the two places build them differently.
      useReadingPage(fake.openPage('reading', fake.opened.at(-1)?.params).ctx, kind)
      await fake.settle()
      // In the same order too: the reply kept for it is found by the request's form body.
      expect(Object.entries(fake.lastRequest(path)?.values ?? {})).toEqual(
        Object.entries(fake.prefetched[0]?.values ?? {}),
      )
    },
  )

  it('renders a sanitised body and wires its links 500 ms later, once', async () => {
    const { fake, body } = await open('achievement', { id: 1 }, { content: BODY })
    expect(body.querySelector('script')).toBeNull()
    expect(body.querySelector('[onerror]')).toBeNull()
    expect(body.innerHTML).not.toContain('javascript:')
    const links = [...body.querySelectorAll('a')]
    expect(links.map((a) => a.textContent)).toEqual(['坏', '一', '二', '三'])

    // Inert from the first paint: a tap before the wiring goes nowhere.
    expect(links.every((a) => !a.hasAttribute('href'))).toBe(true)
    // The overlay count is taken before the clock moves, so the check after 500 ms sees only the
    // overlay shown by the wiring.
    const shown = fake.progress.count
    fake.clock.advance(499)
    // At 499 ms the link is drawn but not wired, so this click must open nothing; the one
    // millisecond that follows does the wiring.
    links[1]?.click()
    expect(fake.browser).toEqual([])
    fake.clock.advance(1)
    expect(fake.progress.count).toBe(shown + 1)
    expect(fake.progress.shown).toBe(false)
    // Wiring does not put the addresses back. Links open through their click handler alone, so the
    // document itself never navigates.
    expect(links.every((a) => !a.hasAttribute('href'))).toBe(true)

    // Four clicks give three addresses, because the link whose address was a script opens nothing.
    // In the first address only the host changed from pc to h5; the later "/pc." in its path is
    // kept.
    for (const link of links) link.click()
    expect(fake.browser.map((b) => b.url)).toEqual([
      'https://h5.pelmira.example/a/pc.b',
      'https://example.org/pcx',
      'http://example.org/3',
    ])
    expect((window as { hacked?: number }).hacked).toBeUndefined()
  })

  it('brings a long body slice by slice, whole and in order, and wires links that come late', async () => {
    const count = 400
    const content = Array.from(
      { length: count },
      (_, i) => `<p>第${i + 1}段<a href="https://example.org/${i + 1}">链接</a></p>`,
    ).join('')
    // With 0 rounds only the first slice is drawn, which lets the test see that paragraph 400 is
    // held back at first.
    const { fake, page, body, draw } = await open('article', { id: 1 }, { content }, 0)
    expect(page.data.body).toHaveLength(1)
    expect(body.textContent).toContain('第1段')
    expect(body.textContent).not.toContain(`第${count}段`)

    const shown = fake.progress.count
    // The wiring moment passes while most of the body is still undrawn. The slices drawn
    // afterwards must get working links without showing the overlay again, so the count rises by
    // one in total.
    fake.clock.advance(500)
    await draw()
    expect(fake.progress.count).toBe(shown + 1)
    const paragraphs = [...body.querySelectorAll('p')].map((p) => p.textContent)
    // Comparing the whole list catches a paragraph lost, repeated or cut in two at the border
    // between slices.
    expect(paragraphs).toEqual(Array.from({ length: count }, (_, i) => `第${i + 1}段链接`))
    const links = body.querySelectorAll('a')
    links[0]?.click()
    links[count - 1]?.click()
    expect(fake.browser.map((b) => b.url)).toEqual([
      'https://example.org/1',
      `https://example.org/${count}`,
    ])
  })

  it('opens a relative link on the service and hands a mail link to the system', async () => {
    const content =
      '<a href="/share/article/2">站内</a><a href="mailto:kefu@pelmira.example">写信</a>'
    const { fake, body } = await open('article', { id: 1 }, { content })
    fake.clock.advance(500)
    for (const link of body.querySelectorAll('a')) link.click()
    // The relative address is resolved against the page's own origin, and the mail link is absent
    // here because it goes to the system and shows up in the trace.
    expect(fake.browser.map((b) => b.url)).toEqual([
      new URL('/share/article/2', location.origin).href,
    ])
    expect(fake.trace).toContain('system:mailto:kefu@pelmira.example')
  })

  it('rewrites "/pc." only in achievements', async () => {
    const { fake, body } = await open('article', { id: 1 }, { content: BODY })
    fake.clock.advance(500)
    body.querySelectorAll('a')[1]?.click()
    // The same link that becomes an h5 address in an achievement keeps its pc host in an article.
    expect(fake.browser[0]?.url).toBe('https://pc.pelmira.example/a/pc.b')
  })

  it('shows and hides the overlay once for a body without links', async () => {
    const { fake } = await open('article', { id: 1 }, { content: '<p>无链接</p>' })
    const shown = fake.progress.count
    fake.clock.advance(500)
    // The pair reads as one overlay shown since the count was taken, and none showing now, even
    // though there was nothing to wire.
    expect([fake.progress.count - shown, fake.progress.shown]).toEqual([1, false])
  })

  it.each([
    { kind: 'article' as const, closeAfter: 0 },
    { kind: 'achievement' as const, closeAfter: 500 },
  ])(
    'a $kind window without id toasts and closes after $closeAfter ms',
    async ({ kind, closeAfter }) => {
      const fake = useFake()
      const handle = fake.openPage('reading', {})
      useReadingPage(handle.ctx, kind)
      expect(fake.toastTexts()).toEqual(['文章参数有误~'])
      // An article window is gone before the clock moves at all, while an achievement window stays
      // until its 500 ms are over. Neither sends a request.
      expect(fake.openWindows).toHaveLength(closeAfter ? 1 : 0)
      fake.clock.advance(closeAfter)
      expect(fake.openWindows).toHaveLength(0)
      expect(fake.requests).toEqual([])
    },
  )

  it.each([
    { barStyle: 'light', after: 'light' },
    { barStyle: undefined, after: 'dark' },
  ])(
    'an achievement opened with barStyle $barStyle leaves the bar $after',
    async ({ barStyle, after }) => {
      const { fake } = await open('achievement', { id: 1, barStyle }, {})
      fake.backKey('reading')
      expect(fake.openWindows).toHaveLength(0)
      // The bar style comes from the opener: "light" is put back as given, and without a value the
      // bar ends up dark.
      expect(fake.windows.statusBarStyle).toBe(after)
    },
  )

  it('opens the share sheet with the item fields and its type', async () => {
    const { fake } = await open(
      'achievement',
      { id: 9 },
      { share_title: 'T', share_image: 'p.png' },
    )
    fake.navButton('right', 'reading')
    // The numeric id 9 arrives as the text "9", an absent brief becomes empty text, and type 2
    // marks an achievement.
    expect(fake.frames.at(-1)?.page.ctx.params).toEqual({
      articleId: '9',
      shareTitle: 'T',
      shareBrief: '',
      shareImage: 'p.png',
      type: 2,
    })
  })
})

describe('the share sheet', () => {
  const base = {
    share_article_url: 'https://s.example/a/',
    share_achievement_url: 'https://s.example/c/',
  }

  it.each([
    { type: 2, url: 'https://s.example/c/7' },
    { type: undefined, url: 'https://s.example/a/7' },
    { type: 1, url: 'https://s.example/a/7' },
  ])('shares type $type at $url', ({ type, url }) => {
    // The default for an absent type is applied here, so the function is handed only 1 or 2 and
    // picks the base address by it.
    expect(shareAddress(base, type ?? 1, '7')).toBe(url)
  })

  it('falls back to Pelmira and the logo, and refuses without WeChat', async () => {
    const fake = useFake({ wechatInstalled: true })
    // The base addresses are stored as JSON text before the page is built, and the shared address
    // is the achievement base followed by the id.
    fake.globalData.set('baseData', JSON.stringify(base))
    const page = useArticleSharePage(fake.rootPage({ articleId: '7', type: 2 }).ctx)
    await fake.settle()
    page.shareHandler('timeline')
    expect(fake.shares[0]).toMatchObject({
      scene: 'timeline',
      title: 'Pelmira',
      description: 'Pelmira',
      url: 'https://s.example/c/7',
    })
    expect(fake.shares[0]?.thumb).toBe(logo)

    const other = useFake({ wechatInstalled: false })
    const sheet = useArticleSharePage(other.rootPage({ articleId: '7' }).ctx)
    await other.settle()
    sheet.shareHandler('session')
    expect(other.toastTexts()).toEqual(['您未安装微信！'])
    expect(other.shares).toEqual([])
  })

  it('closes only itself on the back key', () => {
    const fake = useFake()
    const reading = fake.openPage('articleDetails7')
    fake.windows.openFrame('articleDetails7', {
      name: 'articleShare',
      url: 'html/article/article-share',
    })
    const frame = fake.frames[0]!.page
    useArticleSharePage(frame.ctx)
    // If the sheet had registered no back key hook, the optional call would do nothing and the
    // next check would fail, since the frame would still be there.
    frame.hooks.backKey?.()
    expect(fake.frames).toEqual([])
    expect(fake.windows.stack).toEqual(['root', reading.ctx.win.name])
  })

  it('toasts and closes without an item id', async () => {
    const fake = useFake()
    fake.windows.openFrame('root', { name: 'articleShare', url: 'html/article/article-share' })
    useArticleSharePage(fake.frames[0]!.page.ctx)
    expect(fake.toastTexts()).toEqual(['订单参数有误！'])
    fake.clock.advance(500)
    expect(fake.frames).toEqual([])
  })
})
