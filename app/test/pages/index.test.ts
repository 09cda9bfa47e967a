/*
 * Drives the home tab through a fake app: its paged lists, its banners and home content, the
 * windows it opens and the agreement dialog. A shared start helper queues default replies, opens
 * the page and waits for the first load, after which tests call handlers or send events and read
 * back the recorded requests, toasts and windows. Replies that are held back, and animation frames
 * that are collected and run by hand, let a test look at the page between two steps. The list
 * tests lean on a page size of 10: a full page keeps paging possible and a shorter one ends it.
 */
import { nextTick } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { isFirstLoad, isOffline } from '@/script/common/page/paginator'
import { useIndexPage } from '@/script/pages/index'
import { listItems } from '../fixtures/content'
import { useFake, type Fake } from '../fixtures/fake'
import { offContract, ok } from '../fixtures/replies'

/**
 * Ids run upwards from the second argument, so items(4, 100) has ids 100 to 103; tests use this to
 * tell a new page from an old one.
 */
const items = (n: number, from = 1) => listItems(n, from, { tags_json: [] })

async function start(options: Parameters<typeof useFake>[0] = {}, setup?: (f: Fake) => void) {
  const fake = useFake(options)
  fake.reply('initApp', ok({ publishing: 0 }))
  fake.reply(
    'home',
    ok({ banner_list: [], author_list: [], article_list: [], achievement_list: [] }),
  )
  fake.reply('articleCategoryList', ok({ list: [{ id: 5, category_name: '写作技巧' }] }))
  fake.reply('achievementCategoryList', ok({ list: [] }))
  // Runs after the defaults and before the page exists, so a test can put its own reply or stored
  // value in place of a default and have the very first load see it.
  setup?.(fake)
  const root = fake.rootPage()
  const page = useIndexPage(root.ctx)
  await nextTick()
  await fake.settle()
  return { fake, root, page }
}

/**
 * Keeps the order of sending, so the page numbers read from it show which request followed which.
 */
const listRequests = (fake: Fake, path: string) =>
  fake.requests.filter((r) => r.path === path).map((r) => r.values)

describe('home tab lists', () => {
  it('a view or chip change starts at the top and asks for its first page alone', async () => {
    const { fake, root, page } = await start()
    fake.reply('articleList', ok({ list: items(10) }))
    fake.reply('achievementList', ok({ list: items(10) }))
    page.navHandler(1)
    await fake.settle()
    const tops = root.hooks.scrollTops

    // Scrolled down, a chip is tapped; the shorter list brings the bottom near before it lands.
    page.chipHandler(5)
    // The chip's request is still out at this point, so reaching the bottom must not ask for page
    // 2; the pages stay 1, 1.
    fake.scrolledToBottom(root)
    await fake.settle()
    expect(listRequests(fake, 'articleList').map((v) => v.pageNum)).toEqual([1, 1])
    expect(root.hooks.scrollTops).toBe(tops + 1)

    // Each of the three switches scrolls to the top, the recommend view (key 0) included, which
    // makes 1 + 3 = 4 since the count was taken.
    for (const key of [2, 0, 1]) page.navHandler(key)
    await fake.settle()
    expect(root.hooks.scrollTops).toBe(tops + 4)
    fake.scrolledToBottom(root)
    await fake.settle()
    // In order: opening the view, the chip, coming back to the view, and only then the next page,
    // once page 1 has landed.
    expect(listRequests(fake, 'articleList').map((v) => v.pageNum)).toEqual([1, 1, 1, 2])
  })

  it('pages on: exactly 10 keeps paging, an empty page 2 ends it without changing the list', async () => {
    const { fake, root, page } = await start()
    fake.replyOnce('articleList', ok({ list: items(10) }))
    page.navHandler(1)
    await fake.settle()
    expect(page.data.articles.items).toHaveLength(10)
    // Ten rows fill the page, so the list can't yet know whether more follow and stays open for
    // another request.
    expect(page.data.articles.state).toBe('idle')

    fake.replyOnce('articleList', ok({ list: [] }))
    fake.scrolledToBottom(root)
    await fake.settle()
    expect(listRequests(fake, 'articleList').map((v) => v.pageNum)).toEqual([1, 2])
    expect(page.data.articles.items).toHaveLength(10)
    expect(page.data.articles.state).toBe('done')

    fake.scrolledToBottom(root)
    await fake.settle()
    // The list is done, so the third arrival at the bottom adds no request to the two already
    // sent.
    expect(listRequests(fake, 'articleList')).toHaveLength(2)

    // The page counter is shared: after paging, each switch starts its list again.
    fake.reply('achievementList', ok({ list: items(10) }))
    fake.reply('articleList', ok({ list: items(10) }))
    page.navHandler(2)
    page.navHandler(1)
    await fake.settle()
    expect(listRequests(fake, 'achievementList').map((v) => v.pageNum)).toEqual([1])
    expect(listRequests(fake, 'articleList').map((v) => v.pageNum)).toEqual([1, 2, 1])
    expect(page.data.articles.items).toHaveLength(10)
  })

  it('sends "全部" as empty text and keeps category and keyword across switches', async () => {
    const { fake, page } = await start()
    fake.reply('articleList', ok({ list: items(3) }))
    fake.reply('achievementList', ok({ list: items(3) }))
    page.navHandler(1)
    page.chipHandler(5)
    // Tapping the chip that is already chosen sends nothing. That is why the five calls that touch
    // articles (two switches, three chip taps) give four requests below.
    page.chipHandler(5)
    // Typing alone sends nothing; the keyword goes out with the next load, whichever view asks for
    // it.
    page.data.keyword = '开题'
    page.navHandler(2)
    page.navHandler(1)
    page.chipHandler(0)
    await fake.settle()
    expect(listRequests(fake, 'articleList')).toEqual([
      { categoryId: '', keyword: '', pageNum: 1, pageSize: 10 },
      { categoryId: 5, keyword: '', pageNum: 1, pageSize: 10 },
      { categoryId: 5, keyword: '开题', pageNum: 1, pageSize: 10 },
      { categoryId: '', keyword: '开题', pageNum: 1, pageSize: 10 },
    ])
    expect(listRequests(fake, 'achievementList')).toEqual([
      { categoryId: '', keyword: '开题', pageNum: 1, pageSize: 10 },
    ])
  })

  it('"搜索" needs a keyword; "取消" clears it and reloads with the category kept', async () => {
    const { fake, page } = await start()
    fake.reply('achievementList', ok({ list: [] }))
    page.navHandler(2)
    page.data.currentAchievementType = 7
    // No keyword has been typed yet, so this call sends nothing. The three requests below come
    // from the switch, the second search and the cancel.
    page.searchHandler()
    page.data.keyword = 'SCI'
    page.searchHandler()
    page.cancelHandler()
    await fake.settle()
    expect(listRequests(fake, 'achievementList').map((v) => [v.categoryId, v.keyword])).toEqual([
      ['', ''],
      [7, 'SCI'],
      [7, ''],
    ])
    expect(page.data.keyword).toBe('')
  })

  it('loads nothing at the bottom of the recommend view', async () => {
    const { fake, root, page } = await start()
    // Both lists could page on: only the view shown may ask.
    for (const list of [page.data.articles, page.data.achievements])
      Object.assign(list, { state: 'idle', pageNum: 1 })
    fake.scrolledToBottom(root)
    await fake.settle()
    // The two category lists are fetched on opening and their paths also end in "List", so they
    // have to be left out before checking that no content list was asked for.
    expect(fake.requests.filter((r) => /List$/.test(r.path) && !/Category/.test(r.path))).toEqual(
      [],
    )
  })

  it('takes a reply without a list as an empty page that leaves paging on', async () => {
    const { fake, page } = await start()
    fake.replyOnce('articleList', ok({}))
    page.navHandler(1)
    await fake.settle()
    // Compare the paging test, where a list that is present but empty ends the paging: here the
    // list is missing altogether, so the state stays open for another try.
    expect(page.data.articles.state).toBe('idle')
  })
})

describe('home tab list views page on their own', () => {
  /** A reply the test lets go when it wants. */
  function held(answer: ReturnType<typeof ok>) {
    let release = () => {}
    // The promise runs its callback at once, so release already points to the real resolver when
    // the object below is built. Returning it any earlier would hand out the function that does
    // nothing.
    const reply = new Promise<ReturnType<typeof ok>>((resolve) => (release = () => resolve(answer)))
    return { reply, release }
  }

  it('a page still out in one view holds neither the screen nor the paging of the other', async () => {
    const { fake, root, page } = await start()
    const late = held(ok({ list: items(10) }))
    fake.replyOnce('articleList', () => late.reply)
    page.navHandler(1)
    await fake.settle()
    // Nothing lies over the screen meanwhile: the other view can be tapped at once.
    expect(fake.progress.shown).toBe(false)

    fake.reply('achievementList', ok({ list: items(10) }))
    page.navHandler(2)
    await fake.settle()
    fake.scrolledToBottom(root)
    await fake.settle()
    expect(listRequests(fake, 'achievementList').map((v) => v.pageNum)).toEqual([1, 2])
    // Both pages get the same ten rows, and 10 + 10 = 20 shows that a further page is appended
    // without dropping repeated ids.
    expect(page.data.achievements.items).toHaveLength(20)

    // The article page comes back late: it was dropped with the view it belonged to.
    late.release()
    await fake.settle()
    expect(page.data.articles.items).toEqual([])
    // Leaving the view put its list back to the unloaded state, and the late reply must not undo
    // that: page 0 with no rows means the next visit loads from page 1.
    expect(page.data.articles).toMatchObject({ state: 'idle', pageNum: 0 })
    expect(isFirstLoad(page.data.articles)).toBe(true)
    expect(page.data.achievements.state).not.toBe('loading')
  })

  it.each([
    {
      name: 'nothing reaching the service',
      answer: undefined,
      offline: true,
      toast: undefined,
    },
    {
      name: 'a refusal in words',
      answer: { code: 500, msg: '服务繁忙，请稍后再试~' },
      offline: false,
      toast: '服务繁忙，请稍后再试~',
    },
  ])(
    '$name: a first page or a further page that fails is asked again by retry',
    async ({ answer, offline, toast }) => {
      const { fake, root, page } = await start()
      // Without an answer nothing is queued for this path, and the fake then lets the request fail
      // as if the service could not be reached. It has to be called again before each request that
      // should fail.
      const fail = () => (answer ? fake.replyOnce('articleList', answer) : undefined)
      fail()
      page.navHandler(1)
      await fake.settle()
      expect(page.data.articles.state).toBe('error')
      // A failed first page no longer counts as a first load, even though there are no rows, so
      // the view can show its error instead of the loading shape. Only the unreachable case counts
      // as offline.
      expect([isFirstLoad(page.data.articles), isOffline(page.data.articles)]).toEqual([
        false,
        offline,
      ])
      // A refusal shows the service's own words once; being offline shows no toast, as the list
      // state already carries it.
      expect(fake.toastTexts()).toEqual(toast ? [toast] : [])
      expect(fake.toastTexts()).not.toContain('网络错误~')

      fake.replyOnce('articleList', ok({ list: items(10) }))
      page.retryHandler()
      await fake.settle()
      expect(page.data.articles.state).toBe('idle')
      expect(isOffline(page.data.articles)).toBe(false)
      expect(page.data.articles.items).toHaveLength(10)

      fail()
      fake.scrolledToBottom(root)
      await fake.settle()
      expect(page.data.articles.state).toBe('error')
      // A failed page waits for its retry: reaching the bottom again asks for nothing.
      fake.scrolledToBottom(root)
      await fake.settle()
      fake.replyOnce('articleList', ok({ list: items(3, 11) }))
      page.retryHandler()
      await fake.settle()
      // Each retry repeats the page that failed: 1 fails, 1 succeeds, 2 fails, 2 succeeds. The
      // extra arrival at the bottom is not among them. The rows add up to 10 + 3 = 13, and three
      // rows are fewer than a full page, so the list is done.
      expect(listRequests(fake, 'articleList').map((v) => v.pageNum)).toEqual([1, 1, 2, 2])
      expect(page.data.articles.items).toHaveLength(13)
      expect(page.data.articles.state).toBe('done')
    },
  )

  it('a pull-down asks for page 1 and keeps the rows until it arrives', async () => {
    const { fake, root, page } = await start()
    fake.replyOnce('achievementList', ok({ list: items(10) }))
    page.navHandler(2)
    await fake.settle()
    const tops = root.hooks.scrollTops
    // Counts overlays rather than checking whether one is visible, so one that had opened and
    // closed again during the refresh would still be noticed.
    const overlays = fake.progress.count
    const fresh = held(ok({ list: items(4, 100) }))
    fake.replyOnce('achievementList', () => fresh.reply)
    page.refreshHandler()
    await fake.settle()
    expect(page.data.achievements.refreshing).toBe(true)
    expect(page.data.achievements.items).toHaveLength(10)
    expect(root.hooks.scrollTops).toBe(tops)

    fresh.release()
    await fake.settle()
    // The new page replaces the ten old rows instead of joining them, and four rows are too few
    // for a further page.
    expect(page.data.achievements.items.map((i) => i.id)).toEqual([100, 101, 102, 103])
    expect(page.data.achievements).toMatchObject({ refreshing: false, state: 'done', pageNum: 1 })
    // The list's own indicator shows it: no overlay goes over the screen.
    expect(fake.progress.count).toBe(overlays)
  })
})

describe('home tab content', () => {
  // A tap ends in one of three ways. A missing type or target gives the toast; a type that is not
  // known, or a missing title, is dropped silently; a complete banner opens its page. The type
  // must be a number: 1 opens the article, the text '1' opens nothing.
  it.each([
    { name: 'the placeholder', banner: undefined, toast: '参数有误~', opened: 0 },
    {
      name: 'type 0',
      banner: { banner_type: 0, refer_id: 3, title: 'a' },
      toast: '参数有误~',
      opened: 0,
    },
    {
      name: 'no refer_id',
      banner: { banner_type: 1, refer_id: '', title: 'a' },
      toast: '参数有误~',
      opened: 0,
    },
    {
      name: 'type as text',
      banner: { banner_type: '1', refer_id: 3, title: 'a' },
      toast: undefined,
      opened: 0,
    },
    {
      name: 'type 3',
      banner: { banner_type: 3, refer_id: 3, title: 'a' },
      toast: undefined,
      opened: 0,
    },
    {
      name: 'an empty title',
      banner: { banner_type: 2, refer_id: 3, title: '' },
      toast: undefined,
      opened: 0,
    },
    {
      name: 'an article',
      banner: { banner_type: 1, refer_id: 3, title: '标题' },
      toast: undefined,
      opened: 1,
    },
  ])('a banner tap on $name', async ({ banner, toast, opened }) => {
    const { fake, page } = await start({}, (f) =>
      f.replyOnce('home', ok(banner ? { banner_list: [banner] } : {})),
    )
    page.bannerHandler(0)
    expect(fake.toastTexts().at(-1)).toBe(toast)
    expect(fake.opened.filter((w) => w.url.startsWith('html/article/'))).toHaveLength(opened)
    if (opened) {
      // The target id serves twice: as text it names the window, and as a number it is passed on
      // to the page.
      expect(fake.opened.at(-1)).toMatchObject({
        name: '3',
        title: '标题',
        url: 'html/article/article-details',
        params: { id: 3 },
      })
    }
  })

  // A reply that leaves the field out keeps the built-in banner, while an empty list is taken at
  // its word and removes it. The carousel is switched on either way.
  it.each([
    { name: 'without banner_list', home: {}, banners: 1 },
    { name: 'with an empty banner_list', home: { banner_list: [] }, banners: 0 },
  ])('keeps the placeholder banner only for a reply $name', async ({ home, banners }) => {
    const { page } = await start({}, (f) => f.replyOnce('home', ok(home)))
    expect(page.data.banner_list).toHaveLength(banners)
    expect(page.data.carousels).toBe(true)
  })

  it.each([
    {
      name: 'while the home content is on its way',
      // Never settles, which keeps the page waiting for its home content for the whole test.
      home: () => new Promise<never>(() => undefined),
      toast: undefined,
      opened: undefined,
    },
    {
      name: 'after the home content failed',
      home: () => ({ code: 500, msg: '服务繁忙' }),
      toast: undefined,
      opened: undefined,
    },
    {
      name: 'for a reply without banners (the placeholder)',
      home: () => ok({}),
      toast: '参数有误~',
      opened: undefined,
    },
    {
      name: 'for the first of two banners',
      home: () =>
        ok({
          banner_list: [
            { banner_type: 2, refer_id: 8, title: '第一' },
            { banner_type: 1, refer_id: 9, title: '第二' },
          ],
        }),
      toast: undefined,
      opened: { name: '8', title: '第一', url: 'html/article/achievement-details' },
    },
  ])('a tap on the still first banner $name', async ({ home, toast, opened }) => {
    const { fake, page } = await start({}, (f) => f.replyOnce('home', home))
    // Taken before the tap, so a toast shown by the load itself is not mistaken for an answer to
    // the tap.
    const toasts = fake.toastTexts().length
    page.stillBannerHandler()
    expect(fake.toastTexts().slice(toasts).at(-1)).toBe(toast)
    // With nothing expected, the right side is undefined and matches the missing last window. For
    // the two banners the first has type 2 and id 8, so the achievement page opens under the name
    // '8'.
    expect(fake.opened.filter((w) => w.url.startsWith('html/article/')).at(-1)).toEqual(
      opened && expect.objectContaining(opened),
    )
  })

  it('draws the banners first and the lists, in place of their shape, after that frame', async () => {
    const frames: FrameRequestCallback[] = []
    // Collects the callbacks instead of running them, which holds the page at the moment between
    // drawing the banners and filling the lists. It must be in place before the page starts.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
    try {
      const { fake, page } = await start({}, (f) =>
        f.replyOnce(
          'home',
          ok({
            banner_list: [{ refer_id: 1, image_url: '/b.png' }],
            author_list: [{ id: 7 }],
            article_list: items(2),
            achievement_list: items(1),
          }),
        ),
      )
      expect(page.data.banner_list).toEqual([{ refer_id: 1, image_url: '/b.png' }])
      expect(page.data.carousels).toBe(true)
      const lists = () => [
        page.data.author_list.length,
        page.data.article_list.length,
        page.data.achievement_list.length,
      ]
      expect({ lists: lists(), loaded: page.data.homeLoaded }).toEqual({
        lists: [0, 0, 0],
        loaded: false,
      })
      // Taking the callbacks out of the queue first means that one asking for a further frame
      // can't extend the loop that is running.
      frames.splice(0).forEach((cb) => cb(0))
      await fake.settle()
      expect({ lists: lists(), loaded: page.data.homeLoaded }).toEqual({
        lists: [1, 2, 1],
        loaded: true,
      })
    } finally {
      // Runs even when a check above fails; otherwise the stub would stay in place and later tests
      // would wait for frames that never fire.
      vi.unstubAllGlobals()
    }
  })

  it('adds the share icon once the base data allows it, reading it again when needed', async () => {
    const { fake, page } = await start()
    // The flag works in reverse: 1 gives a window without a right button, 0 gives one. Changing it
    // between two taps on the same page shows that the value is read at the time of each tap.
    fake.globalData.set('baseData', JSON.stringify({ publishing: 1 }))
    page.articleHandler({ id: 1, title: 'x' })
    fake.globalData.set('baseData', JSON.stringify({ publishing: 0 }))
    page.achievementHandler({ id: 2, title: 'y' })
    expect(fake.opened.map((w) => w.navBar?.rightButtons.length)).toEqual([0, 1])
  })

  it('ignores indexNav with key 0, and only sets the status bar for the current view', async () => {
    const { fake, page } = await start()
    fake.reply('achievementList', ok({ list: [] }))
    fake.windows.setStatusBarStyle('light')
    fake.events.send('indexNav', { key: 0 })
    fake.events.send('indexNav', { key: '0' })
    fake.events.send('indexNav', {})
    expect(fake.windows.statusBarStyle).toBe('light')
    fake.events.send('indexNav', { key: 2 })
    // Set back to light so that the dark style checked below must come from the second event. That
    // event names the view already shown, so it restyles the bar but adds no second list request.
    fake.windows.setStatusBarStyle('light')
    fake.events.send('indexNav', { key: 2 })
    await fake.settle()
    expect(page.data.currentNav).toBe(2)
    expect(fake.windows.statusBarStyle).toBe('dark')
    expect(listRequests(fake, 'achievementList')).toHaveLength(1)
  })

  // Ids are found by category name, not by position. Where a name occurs twice the later entry
  // wins, so ids 12 and 14 give 14, and a name that is absent leaves its id undefined.
  it.each([
    {
      list: [
        { id: 11, category_name: '论文定制' },
        { id: 12, category_name: '论文润色' },
        { id: 13, category_name: '学术发表' },
        { id: 14, category_name: '论文润色' },
      ],
      stored: { customizeId: 11, polishId: 14, publishId: 13 },
    },
    {
      list: [
        { id: 11, category_name: '论文定制' },
        { id: 12, category_name: '论文润色' },
      ],
      stored: { customizeId: 11, polishId: 12, publishId: undefined },
    },
  ])('stores the case category ids', async ({ list, stored }) => {
    const { fake } = await start({}, (f) => f.replyOnce('achievementCategoryList', ok({ list })))
    for (const [key, value] of Object.entries(stored)) expect(fake.globalData.get(key)).toBe(value)
  })

  it('gates the order button behind sign-in', async () => {
    const { fake, page } = await start()
    page.orderHandler()
    fake.globalData.set('token', 't1')
    page.orderHandler()
    // The same button leads to two places: without a token to the sign-in window, which has no
    // navigation bar, and with one to the order form, which has one.
    expect(fake.opened.map((w) => [w.name, w.navBar === null])).toEqual([
      ['login', true],
      ['takeOrder', false],
    ])
  })

  it('opens nothing for a writer without an id', async () => {
    const { fake, page } = await start()
    // The helper lets a value through that the handler's type would not accept, as a service reply
    // might hold one. Only the second call opens a window.
    page.writerHandler(offContract({ id: '' }))
    page.writerHandler({ id: 4 })
    expect(fake.opened.map((w) => [w.name, w.params])).toEqual([
      ['writerDetails', { id: 4, barStyle: 'dark' }],
    ])
  })
})

describe('the agreement', () => {
  // The dialog is due only on Android and only while no agreement is stored; either condition
  // failing leaves the screen without it.
  it.each([
    { systemType: 'android' as const, agreed: false, frame: true },
    { systemType: 'android' as const, agreed: true, frame: false },
    { systemType: 'ios' as const, agreed: false, frame: false },
  ])('on $systemType, agreed before: $agreed', async ({ systemType, agreed, frame }) => {
    const frames: FrameRequestCallback[] = []
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
    try {
      // The stored mark has to be there before the page opens, which is why it is set in the setup
      // step rather than after start returns.
      const { fake } = await start({ systemType }, (f) => {
        if (agreed) f.prefs.set('confirmProtocol', '1')
      })
      // Over the first screen once that is drawn, not before.
      expect(fake.frames).toEqual([])
      frames.splice(0).forEach((cb) => cb(0))
      // The check is repeated until it holds, because the dialog may appear a little after the
      // frame callbacks have run.
      await vi.waitFor(() =>
        expect(fake.frames.map((f) => f.name)).toEqual(frame ? ['protocolConfirm'] : []),
      )
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('records the agreement when the dialog reports it', async () => {
    const { fake } = await start()
    fake.events.send('confirmProtocol')
    // Stored as text under the key that the dialog test above sets to suppress the dialog, while
    // the running app holds the number 1.
    expect(fake.prefs.get('confirmProtocol')).toBe('1')
    expect(fake.globalData.get('confirmProtocol')).toBe(1)
  })
})
