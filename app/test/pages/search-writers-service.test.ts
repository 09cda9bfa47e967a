/*
 * Runs the page composables for search, the writer list, a writer's profile and the service pages
 * against a fake app, calling their handlers directly. A test scripts replies by request path,
 * acts, and then reads the recorded requests, toasts, events and windows next to the page's
 * reactive data. Replies arrive asynchronously, so fake.settle() has to come between an action and
 * a look at what its reply changed. Races are staged by holding a reply in a promise and releasing
 * it after a newer one has landed.
 */
import { nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import { useAppintmentWriterPage } from '@/script/pages/appintment-writer'
import { useSearchPage } from '@/script/pages/search'
import { isFirstLoad, isOffline } from '@/script/common/page/paginator'
import { chargedNations, firstFees, useServicePage } from '@/script/common/page/service-page'
import {
  educationLine,
  firstImage,
  starCount,
  useWriterDetailsPage,
} from '@/script/pages/writer-details'
import { listItems } from '../fixtures/content'
import { useFake, type Fake } from '../fixtures/fake'
import type { Fee, NationCharge } from '@/script/common/domain/replies'
import { offContract, ok } from '../fixtures/replies'

/**
 * Tier name and price are filler here: the service page tests compare only id, brief and the
 * country a fee belongs to.
 */
const fee = (id: number, brief: string): Fee => ({
  id,
  brief,
  charge_name: `档位${id}`,
  price: 100,
})

/**
 * The second argument is the first id, so entries(2, 50) gives ids 50 and 51. Distinct id ranges
 * let a test tell which reply a row came from.
 */
const entries = listItems

/**
 * Opens the page without scripting a reply, because opening it sends no request: requests[0] in
 * the tests below is already the first search. Each test scripts its replies before it calls a
 * handler.
 */
async function search() {
  const fake = useFake()
  const handle = fake.openPage('search')
  const page = useSearchPage(handle.ctx)
  await nextTick()
  // The comma expression fires the scroll first and then returns the settle promise, so awaiting
  // bottom() waits for the reply to any page the scroll asked for.
  return { fake, page, bottom: async () => (fake.scrolledToBottom(handle), fake.settle()) }
}

describe('search', () => {
  // The end is reached only when both lists come back shorter than the page size of 10. 6 and 4
  // make ten rows together but each is short, so paging ends; 10 and 2 goes on because the
  // articles filled their page.
  it.each([
    { articles: 3, achievements: 0, noMore: true },
    { articles: 3, achievements: 5, noMore: true },
    // Both short, though a page's worth together.
    { articles: 6, achievements: 4, noMore: true },
    { articles: 10, achievements: 2, noMore: false },
  ])('a first page of $articles and $achievements sets noMore $noMore', async (c) => {
    const { fake, page, bottom } = await search()
    fake.reply(
      'homeSearch',
      ok({ article_list: entries(c.articles), achievement_list: entries(c.achievements, 100) }),
    )
    page.data.keyword = '论文'
    page.searchHandler()
    await fake.settle()
    expect(fake.requests[0]?.values).toEqual({ keyword: '论文', pageNum: 1, pageSize: 10 })
    expect(page.data.results.state).toBe(c.noMore ? 'done' : 'idle')
    await bottom()
    // A search that is done ignores the scroll and stays at one request. An idle one sends page 2,
    // which makes two.
    expect(fake.requests).toHaveLength(c.noMore ? 1 : 2)
  })

  it('appends page 2 to each list, articles before achievements', async () => {
    const { fake, page, bottom } = await search()
    // Ten articles fill the page, which keeps the search idle; with fewer the scroll below would
    // send nothing.
    fake.replyOnce(
      'homeSearch',
      ok({ article_list: entries(10), achievement_list: entries(2, 100) }),
    )
    page.data.keyword = '论文'
    page.searchHandler()
    await fake.settle()
    fake.replyOnce('homeSearch', ok({ article_list: entries(4, 11), achievement_list: [] }))
    // Changed without pressing search: the request for page 2 carries the text in the field at the
    // time of the scroll, not the text of the first search.
    page.data.keyword = '润色'
    await bottom()
    expect(fake.lastRequest('homeSearch')?.values).toEqual({
      keyword: '润色',
      pageNum: 2,
      pageSize: 10,
    })
    // 10 + 4 articles and 2 + 0 achievements. Both lists of page 2 are short, so the state turns
    // to done.
    expect([page.articleList.value.length, page.achievementList.value.length]).toEqual([14, 2])
    expect(page.data.results.state).toBe('done')
  })

  it('keeps the results after "取消" and refuses to page without a keyword', async () => {
    const { fake, page, bottom } = await search()
    fake.reply('homeSearch', ok({ article_list: entries(10), achievement_list: [] }))
    page.data.keyword = '论文'
    page.searchHandler()
    await fake.settle()
    // Cancelling empties the keyword but not the results. The scroll that follows is then refused
    // with a toast before any request is made, so the count stays at 1.
    page.cancelHandler()
    await bottom()
    expect(page.articleList.value).toHaveLength(10)
    expect(fake.toastTexts()).toEqual(['关键词不能为空~'])
    expect(fake.requests).toHaveLength(1)
  })

  it('tells an outage from a keyword without hits, and a retry asks again', async () => {
    const { fake, page } = await search()
    page.data.keyword = '无此词'
    // Nothing scripted: the request fails as if the service could not be reached.
    page.searchHandler()
    await fake.settle()
    // An empty list alone is ambiguous: state 'error' marks the outage, while 'done' with no
    // items, further down, means the keyword has no hits.
    expect(page.data.results).toMatchObject({ state: 'error', items: [] })
    expect(fake.toastTexts()).toEqual(['网络错误~'])

    fake.replyOnce('homeSearch', ok({ article_list: [], achievement_list: [] }))
    page.retryHandler()
    await fake.settle()
    expect(fake.lastRequest('homeSearch')?.values).toMatchObject({ keyword: '无此词', pageNum: 1 })
    expect(page.data.results).toMatchObject({ state: 'done', items: [] })
    expect(page.data.searched).toBe('无此词')

    // A search that ended in 'done' must not block the next one: a new press starts again at page
    // 1 whatever state the last search left.
    fake.replyOnce('homeSearch', ok({ article_list: entries(2), achievement_list: [] }))
    page.data.keyword = '论文'
    page.searchHandler()
    await fake.settle()
    expect(page.articleList.value).toHaveLength(2)
  })

  it('a later page that fails keeps what was found', async () => {
    const { fake, page, bottom } = await search()
    fake.replyOnce('homeSearch', ok({ article_list: entries(10), achievement_list: [] }))
    page.data.keyword = '论文'
    page.searchHandler()
    await fake.settle()
    // The single scripted reply is used up, so the request for page 2 fails. The state changes to
    // 'error', but the ten rows of page 1 stay.
    await bottom()
    expect(fake.requests).toHaveLength(2)
    expect(page.data.results.state).toBe('error')
    expect(page.articleList.value).toHaveLength(10)
  })

  it('covers the window while the search it asked for is on its way', async () => {
    const { fake, page } = await search()
    // The no-op only gives the variable a callable start value. The real resolve is put in when
    // the page sends its request and the scripted function runs.
    let release: (reply: unknown) => void = () => undefined
    fake.replyOnce('homeSearch', () => new Promise((resolve) => (release = resolve)))
    page.data.keyword = '论文'
    page.searchHandler()
    // Checked with no await after the press, so the overlay must go up synchronously. The request
    // must be out by then too, or release would still be the no-op and the overlay would never go
    // away.
    expect(fake.progress.shown).toBe(true)
    release(ok({ article_list: entries(1), achievement_list: [] }))
    await fake.settle()
    expect(fake.progress.shown).toBe(false)
  })

  it('a slow answer to an earlier keyword does not replace the newer search', async () => {
    const { fake, page } = await search()
    let release: (reply: unknown) => void = () => undefined
    fake.replyOnce('homeSearch', () => new Promise((resolve) => (release = resolve)))
    page.data.keyword = '论文'
    page.searchHandler()
    fake.replyOnce('homeSearch', ok({ article_list: entries(1, 50), achievement_list: [] }))
    page.data.keyword = '润色'
    page.searchHandler()
    await fake.settle()
    // Answers the first search after the second has finished. If this reply were applied, its
    // three rows would replace id 50 and the list would no longer match the searched keyword.
    release(ok({ article_list: entries(3), achievement_list: [] }))
    await fake.settle()
    expect(page.articleList.value.map((a) => a.id)).toEqual([50])
    expect(page.data.searched).toBe('润色')
  })

  it('a later page that failed is asked for again by its retry, keeping the keyword', async () => {
    const { fake, page, bottom } = await search()
    fake.replyOnce('homeSearch', ok({ article_list: entries(10), achievement_list: [] }))
    page.data.keyword = '论文'
    page.searchHandler()
    await fake.settle()
    await bottom()
    fake.replyOnce('homeSearch', ok({ article_list: entries(2, 11), achievement_list: [] }))
    // The retry repeats the page that failed instead of starting over: page 2 is asked for again,
    // and its 2 rows join the 10 already there.
    page.retryHandler()
    await fake.settle()
    expect(fake.lastRequest('homeSearch')?.values).toEqual({
      keyword: '论文',
      pageNum: 2,
      pageSize: 10,
    })
    expect(page.articleList.value).toHaveLength(12)
    expect(page.data.results.state).toBe('done')
  })

  it('leaves paging on when a list is missing', async () => {
    const { fake, page } = await search()
    // With achievement_list absent the page does not conclude that the end is reached, so the
    // state stays 'idle' although the single article is far below a full page.
    fake.reply('homeSearch', ok({ article_list: entries(1) }))
    page.data.keyword = 'x'
    page.searchHandler()
    await fake.settle()
    expect(page.data.results.state).toBe('idle')
  })
})

describe('writer list', () => {
  // Returns once the first page is in. Its 20 rows equal the page size, so the list starts out
  // idle and a scroll to the bottom can ask for page 2.
  async function list() {
    const fake = useFake()
    fake.reply('authorSearchConfig', ok({ nation_list: [{ id: 3, nation_name: '英国' }] }))
    fake.reply('authorList', ok({ list: entries(20) }))
    const handle = fake.openPage('appintmentWriter')
    const page = useAppintmentWriterPage(handle.ctx)
    await nextTick()
    await fake.settle()
    return { fake, page, handle }
  }
  // Leaves out the authorSearchConfig request, so positions and lengths count list requests alone;
  // the first one is sent by opening the page.
  const sent = (fake: Fake) =>
    fake.requests.filter((r) => r.path === 'authorList').map((r) => r.values)

  it('labels the filter with the chosen entry, "全部国家" included', async () => {
    const { fake, page } = await list()
    page.panelHandler(1)
    // The arguments are the position in the panel and the entry's id. "全部国家" holds position 0 with
    // id 0, which moves the first configured country, id 3, to position 1.
    page.chooseHandler(1, 3)
    expect([page.data.nationName, page.data.showSelectFlag]).toEqual(['英国', 0])
    page.panelHandler(1)
    page.chooseHandler(0, 0)
    expect(page.data.nationName).toBe('全部国家')
    expect(sent(fake).map((v) => v.nationId)).toEqual([0, 3, 0])
    // Going back to all countries sends id 0 rather than dropping the field, and a changed filter
    // starts again at page 1.
    expect(sent(fake)[2]).toEqual({
      nationId: 0,
      majorId: 0,
      majorCategoryId: 0,
      levelId: 0,
      serviceId: 0,
      pageNum: 1,
      pageSize: 20,
    })
  })

  it('closes the panel without a request when the same entry is chosen', async () => {
    const { fake, page } = await list()
    page.panelHandler(2)
    // Id 0 is what this filter already holds, so the choice changes nothing and the opening
    // request remains the only one.
    page.chooseHandler(0, 0)
    expect(page.data.showSelectFlag).toBe(0)
    expect(sent(fake)).toHaveLength(1)
  })

  it('the back key closes an open filter first, then the list', async () => {
    const { fake, page, handle } = await list()
    page.panelHandler(3)
    await nextTick()
    expect(handle.hooks.scrollEnabled).toBe(false)
    // The first press is used up by the open panel: the window stays on the stack and scrolls
    // again. The second press finds no panel open and closes the window.
    handle.hooks.backKey?.()
    await nextTick()
    expect([page.data.showSelectFlag, handle.hooks.scrollEnabled]).toEqual([0, true])
    expect(fake.windows.stack).toContain('appintmentWriter')
    handle.hooks.backKey?.()
    expect(fake.windows.stack).not.toContain('appintmentWriter')
  })

  it('a new filter starts the list at its top', async () => {
    const { page, handle } = await list()
    // The counter is compared with its value before the choice, so the test does not depend on how
    // often opening the page scrolled to the top.
    const tops = handle.hooks.scrollTops
    page.panelHandler(1)
    page.chooseHandler(1, 3)
    expect(handle.hooks.scrollTops).toBe(tops + 1)
  })

  it('keeps paging after exactly 20 writers', async () => {
    const { fake, page, handle } = await list()
    // A full page cannot show whether more follow, so exactly 20 rows leave the list idle. The 5
    // rows of page 2 are fewer than 20 and end it at 25.
    expect(page.data.writers.state).toBe('idle')
    fake.replyOnce('authorList', ok({ list: entries(5, 21) }))
    fake.scrolledToBottom(handle)
    await fake.settle()
    expect(sent(fake).map((v) => v.pageNum)).toEqual([1, 2])
    expect([page.data.writers.items.length, page.data.writers.state]).toEqual([25, 'done'])
  })

  it('a page that fails waits for its retry; a pull-down keeps the rows until page 1 is back', async () => {
    const { fake, page, handle } = await list()
    // Compared again at the end: neither paging, the retry nor the pull-down may raise the
    // progress overlay.
    const overlays = fake.progress.count
    fake.replyRaw('authorList', { ok: false, error: { status: 0, message: 'Failed to fetch' } })
    fake.scrolledToBottom(handle)
    await fake.settle()
    expect(page.data.writers.state).toBe('error')
    // Status 0 reads as offline. It is not a first load, because the 20 rows of page 1 are still
    // there, and the failure is left to the list's state without a toast.
    expect([isOffline(page.data.writers), isFirstLoad(page.data.writers)]).toEqual([true, false])
    expect(fake.toastTexts()).toEqual([])
    // Scrolling again in the error state must not repeat the request by itself; only the retry
    // below sends page 2 a second time.
    fake.scrolledToBottom(handle)
    await fake.settle()
    expect(sent(fake).map((v) => v.pageNum)).toEqual([1, 2])

    fake.replyOnce('authorList', ok({ list: entries(3, 21) }))
    page.retryHandler()
    await fake.settle()
    expect(sent(fake).map((v) => v.pageNum)).toEqual([1, 2, 2])
    expect([page.data.writers.items.length, page.data.writers.state]).toEqual([23, 'done'])

    let release = () => {}
    fake.replyOnce(
      'authorList',
      () => new Promise((resolve) => (release = () => resolve(ok({ list: entries(2, 50) })))),
    )
    page.refreshHandler()
    await fake.settle()
    // The old 23 rows stay readable during the refresh and are replaced, not extended, when page 1
    // arrives.
    expect([page.data.writers.refreshing, page.data.writers.items.length]).toEqual([true, 23])
    release()
    await fake.settle()
    expect([page.data.writers.refreshing, page.data.writers.items.map((w) => w.id)]).toEqual([
      false,
      [50, 51],
    ])
    expect(fake.progress.count).toBe(overlays)
  })

  it('drops the reply of a filter no longer chosen', async () => {
    const { fake, page } = await list()
    let release = () => {}
    fake.replyOnce(
      'authorList',
      () => new Promise((resolve) => (release = () => resolve(ok({ list: entries(20, 100) })))),
    )
    page.panelHandler(1)
    page.chooseHandler(1, 3)
    fake.replyOnce('authorList', ok({ list: entries(1, 7) }))
    page.panelHandler(1)
    page.chooseHandler(0, 0)
    await fake.settle()
    // The held reply belongs to country 3, which is no longer chosen. Its 20 rows must be dropped,
    // and dropping them must not leave the list stuck in 'loading'.
    release()
    await fake.settle()
    expect(page.data.writers.items.map((w) => w.id)).toEqual([7])
    expect(page.data.writers.state).not.toBe('loading')
  })
})

describe('writer profile', () => {
  // Halves round up, so 2.5 gives 3, and the result is capped at 5, so 7 gives 5.
  it.each([
    [0, 0],
    [3, 3],
    [7, 5],
    [2.5, 3],
  ])('point %s shows %s stars', (point, stars) => {
    expect(starCount(point)).toBe(stars)
  })

  it('writes the education line with "/ " between entries', () => {
    expect(
      educationLine([
        { content: '硕士', name: 'UCL' },
        { content: '博士', name: '牛津大学' },
      ]),
    ).toBe('硕士 UCL/ 博士 牛津大学')
  })

  it.each([
    { images: [{ image: 'a.png' }, { image: 'b.png' }, { image: 'c.png' }], shown: 'a.png' },
    { images: [], shown: '' },
    { images: undefined, shown: '' },
  ])('shows only the first sample picture of $images', ({ images, shown }) => {
    expect(firstImage(images)).toBe(shown)
  })

  async function profile(params: Record<string, unknown>) {
    const fake = useFake()
    fake.reply(
      'authorInfo',
      ok({ author_name: '陈老师', portrait: 'p.svg', comment_list: [{ tags_json: ['耐心'] }] }),
    )
    const page = useWriterDetailsPage(fake.openPage('writerDetails', params).ctx)
    await fake.settle()
    return { fake, page }
  }

  it('asks for sign-in in both modes', async () => {
    // Each round has a fresh fake without a token. The sign-in check must come before the split
    // between the two modes, so both end at the login window.
    for (const hasOrder of [undefined, 1]) {
      const { fake, page } = await profile({ id: 8, hasOrder })
      page.bookHandler()
      expect(fake.opened.at(-1)?.name).toBe('login')
    }
  })

  it('in order mode writes the writer into the brief, then opens the confirmation', async () => {
    const { fake, page } = await profile({ id: 8, hasOrder: 1 })
    expect(page.data.info?.comment_list[0]?.tags_json).toEqual(['耐心'])
    fake.globalData.set('token', 't')
    // The stored brief already names writer 2. Only authorId is replaced, with the id as a string
    // ('8' for 8), and the price survives.
    fake.globalData.set('orderParams', JSON.stringify({ price: 100, authorId: 2 }))
    page.bookHandler()
    expect(JSON.parse(String(fake.globalData.get('orderParams')))).toEqual({
      price: 100,
      authorId: '8',
    })
    expect(fake.opened.at(-1)).toMatchObject({
      name: 'checkOrderDetail',
      params: { barStyle: 'light', authorId: '8', authorPortrait: 'p.svg', authorName: '陈老师' },
    })
  })

  it('in order mode without a brief still opens the confirmation with the writer', async () => {
    const { fake, page } = await profile({ id: 8, hasOrder: 1 })
    fake.globalData.set('token', 't')
    page.bookHandler()
    // A missing brief is not created here; the writer reaches the confirmation through the
    // window's parameters alone.
    expect(fake.globalData.get('orderParams')).toBeUndefined()
    expect(fake.opened.at(-1)).toMatchObject({
      name: 'checkOrderDetail',
      params: { authorId: '8', authorName: '陈老师' },
    })
  })

  it('opens the order form outside order mode, and leaves a broken brief alone', async () => {
    const { fake, page } = await profile({ id: 8 })
    fake.globalData.set('token', 't')
    // Not valid JSON. Outside order mode the brief is left exactly as it was, so the broken text
    // neither throws nor gets overwritten.
    fake.globalData.set('orderParams', '{broken')
    page.bookHandler()
    expect(fake.opened.at(-1)?.name).toBe('takeOrder')
    expect(fake.globalData.get('orderParams')).toBe('{broken')
  })

  it('toasts and closes without an id', () => {
    const fake = useFake()
    useWriterDetailsPage(fake.openPage('writerDetails', {}).ctx)
    expect(fake.toastTexts()).toEqual(['老师参数有误~'])
    expect(fake.openWindows).toHaveLength(0)
  })
})

describe('service pages', () => {
  it.each([
    { stored: undefined, sent: 1 },
    { stored: 12, sent: 12 },
  ])(
    'asks for cases of category $sent when the home tab stored $stored',
    async ({ stored, sent }) => {
      const fake = useFake()
      // Stored before the page is set up, since the request for cases goes out on opening. Without
      // a stored value the category falls back to 1.
      if (stored !== undefined) fake.globalData.set('polishId', stored)
      useServicePage(fake.openPage('polish').ctx, 'polish')
      await nextTick()
      expect(fake.lastRequest('achievementList')?.values).toEqual({
        categoryId: sent,
        pageNum: 1,
        pageSize: 4,
      })
      expect(
        fake.requests.filter((r) => r.path === 'nationChargeList').map((r) => r.values),
      ).toEqual([2, 3, 4, 5].map((feeServiceType) => ({ nationId: '', feeServiceType })))
    },
  )

  // Countries with an empty fee list and countries with none at all are both left out. offContract
  // builds the latter, which the declared type would not allow.
  it('shows the first fee per country when polishing, every fee when coaching', () => {
    const list = [
      { id: 1, nation_name: '英国', fee_list: [fee(1, '¥120/千字'), fee(2, '¥150/千字')] },
      { id: 2, nation_name: '新加坡', fee_list: [] },
      offContract<NationCharge>({ id: 3, nation_name: '美国' }),
    ]
    expect(firstFees(list)).toEqual([{ id: 1, nation: '英国', brief: '¥120/千字' }])
    expect(chargedNations(list)).toEqual([list[0]])
  })

  it('leads to the message tab, or back to the home achievements', async () => {
    const fake = useFake()
    const page = useServicePage(fake.openPage('doctor').ctx, 'doctor')
    page.contactHandler()
    page.allCasesHandler()
    // The way back to the home achievements takes two events, and the tab switch must be sent
    // before the one that picks the section.
    expect(fake.sentEvents).toEqual([
      { name: 'skiptotab', payload: { index: 1 } },
      { name: 'skiptotab', payload: { index: 0 } },
      { name: 'indexNav', payload: { key: 2 } },
    ])
  })

  it('opens a case restoring the light bar', async () => {
    const fake = useFake()
    const page = useServicePage(fake.openPage('publish').ctx, 'publish')
    page.caseHandler({ id: 5, title: '' })
    page.caseHandler({ id: 5, title: '案例' })
    // The first opened window is the service page itself, so it is skipped. A case without a title
    // opens nothing, which leaves one entry from the two presses.
    expect(fake.opened.slice(1).map((w) => w.params)).toEqual([{ id: 5, barStyle: 'light' }])
    expect(fake.windows.statusBarStyle).toBe('dark')
  })
})
