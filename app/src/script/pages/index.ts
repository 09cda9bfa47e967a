import { nextTick, reactive } from 'vue'
import { container, type PageContext } from '@/container'
import bannerPlaceholder from '@/image/home/banner.svg'
import { majax, type ReplyData, type RequestValues } from '../common/transport/ajax'
import { URLS } from '../common/transport/config'
import {
  blank,
  readBaseData,
  type BaseData,
  type ListItem,
  type WriterCard,
} from '../common/domain/content'
import { addEventListener } from '../common/transport/events'
import { KEYS } from '../common/text/keys'
import { listOf, pageOf } from '../common/page/paged-list'
import { usePaginator, type Paginator } from '../common/page/paginator'
import type { Banner, Category, Replies } from '../common/domain/replies'
import { getToken, readStored } from '../common/domain/session'
import { afterNextPaint, Util } from '../common/page/util'
import { openLogin, openReadingWin, openTakeOrder, openWriterProfile } from '../common/page/windows'
import { myApp } from '../index/my-app'

export type { Banner, Category } from '../common/domain/replies'

export const PLACEHOLDER_BANNER: Banner = {
  id: 0,
  image_url: bannerPlaceholder,
  refer_id: 0,
  title: '',
  banner_type: 0,
}
type CategoryId = Category['id']
const ALL: Category = { id: 0, category_name: '全部' }
const PAGE_SIZE = 10

const serviceBar = {
  background: '#1763E6',
  color: '#FFFFFF',
  leftIcon: { icon: 'back', color: '#FFFFFF' },
  barStyle: 'light',
  query: { barStyle: 'dark' },
} as const

/** The service grid: label, window name and page. */
export const SERVICE_GRID = [
  { label: '写作辅导', name: 'customize', url: 'html/service/paper-customize' },
  { label: '论文润色', name: 'polish', url: 'html/service/paper-polish' },
  { label: '学术发表', name: 'publish', url: 'html/service/paper-publish' },
  { label: '博士专项', name: 'doctor', url: 'html/service/paper-doctor' },
  { label: '备考辅导', name: 'coach', url: 'html/service/paper-coach' },
  { label: '预约老师', name: 'appintmentWriter', url: 'html/index/appintment-writer' },
  { label: '其他服务', name: 'other', url: 'html/service/paper-other' },
  { label: '立即下单', name: 'takeOrder', url: 'html/order/take-order' },
] as const

/** The achievement categories whose ids the service pages look up, by global-data key. */
const CASE_CATEGORIES: [string, string][] = [
  ['论文定制', KEYS.customizeId],
  ['论文润色', KEYS.polishId],
  ['学术发表', KEYS.publishId],
]

/** Stores the ids of the service pages' case categories; the last of a repeated name wins. */
export function storeCaseCategories(list: Category[]): void {
  const { globalData } = container()
  for (const [name, key] of CASE_CATEGORIES) {
    const match = list.filter((c) => c.category_name === name).at(-1)
    if (match) globalData.set(key, match.id)
  }
}

export interface IndexData {
  navs: { key: number; name: string }[]
  /** 0 the recommend view, 1 the articles, 2 the achievements. */
  currentNav: number
  banner_list: Banner[]
  author_list: WriterCard[]
  article_list: ListItem[]
  achievement_list: ListItem[]
  articleTypeList: Category[]
  achievementTypeList: Category[]
  currentArticleType: CategoryId
  currentAchievementType: CategoryId
  keyword: string
  articles: Paginator<ListItem>
  achievements: Paginator<ListItem>
  baseData: BaseData
  confirmProtocol: number
  /** The carousels exist once the home content arrived. */
  carousels: boolean
  /** The home content has come back, or failed to. */
  homeLoaded: boolean
}

/** The home tab; its first step is the app's start-up sequence. */
export function useIndexPage(ctx: PageContext) {
  myApp.init(ctx)
  const { globalData, prefs, windows, device } = container()

  // Only the reply to a view's newest request fills its list: a chip changed since, or the
  // view left, drops it. The list shows its own skeleton, loading row and refresh.
  const listView = (view: 1 | 2) =>
    usePaginator(
      ctx,
      PAGE_SIZE,
      {
        url: view === 1 ? URLS.ARTICLE_LIST : URLS.ACHIEVEMENT_LIST,
        values: (pageNum: number): RequestValues => {
          const selected = view === 1 ? data.currentArticleType : data.currentAchievementType
          return {
            categoryId: selected === 0 ? '' : selected,
            keyword: data.keyword,
            pageNum,
            pageSize: PAGE_SIZE,
          }
        },
        rows: (reply: ReplyData<Replies['ARTICLE_LIST']>) => pageOf(reply?.list),
      },
      { scroll: false },
    )
  /** Each list view pages on its own: a request of one never holds the other. */
  const lists = { 1: listView(1), 2: listView(2) }

  const data = reactive<IndexData>({
    navs: [
      { key: 0, name: '推荐' },
      { key: 1, name: '干货' },
      { key: 2, name: '成果' },
    ],
    currentNav: 0,
    banner_list: [PLACEHOLDER_BANNER],
    author_list: [],
    article_list: [],
    achievement_list: [],
    articleTypeList: [ALL],
    achievementTypeList: [ALL],
    currentArticleType: 0,
    currentAchievementType: 0,
    keyword: '',
    articles: lists[1].paginator,
    achievements: lists[2].paginator,
    baseData: readBaseData(),
    confirmProtocol: 0,
    /** The carousels exist once the home content arrived. */
    carousels: false,
    /** The home content has come back, or failed to. */
    homeLoaded: false,
  })
  const agreed = globalData.get(KEYS.confirmProtocol) || readStored(KEYS.confirmProtocol)
  if (agreed) data.confirmProtocol = 1

  /** The paginator of the list view shown, if one is. */
  function shownList() {
    const view = data.currentNav
    return view === 1 || view === 2 ? lists[view] : null
  }

  function getList(pageNum: number, refresh = false) {
    const list = shownList()
    if (!list) return
    // A first page is a new list: it starts at its top (a pull-down is at the top already).
    if (pageNum === 1 && !refresh) ctx.win.scrollToTop()
    list.load(pageNum, refresh)
  }

  /** Asks again for the page that did not come. */
  function retryHandler() {
    shownList()?.retry()
  }

  function refreshHandler() {
    getList(1, true)
  }

  function navHandler(key: unknown) {
    if (blank(key) || key === data.currentNav) return
    const left = data.currentNav
    // The view left drops what it still waits for: its late reply must not land unseen.
    if (left === 1 || left === 2) lists[left].drop()
    data.currentNav = Number(key)
    if (data.currentNav !== 0) getList(1)
    else ctx.win.scrollToTop()
  }

  function chipHandler(id: Category['id'] | null) {
    if (blank(id)) return
    if (data.currentNav === 1) {
      if (id === data.currentArticleType) return
      data.currentArticleType = id
    } else if (data.currentNav === 2) {
      if (id === data.currentAchievementType) return
      data.currentAchievementType = id
    } else return
    getList(1)
  }

  function searchHandler() {
    if (data.keyword) getList(1)
  }

  function cancelHandler() {
    data.keyword = ''
    getList(1)
  }

  function bannerHandler(index: number) {
    const banner = data.banner_list[index]
    // A reply is read as it came: a banner without a type or a target goes nowhere.
    if (!banner || !banner.banner_type || blank(banner.refer_id)) {
      Util.toast('参数有误~')
      return
    }
    const item = { id: banner.refer_id, title: banner.title }
    if (banner.banner_type === 1) openReadingWin('article', item, data)
    else if (banner.banner_type === 2) openReadingWin('achievement', item, data)
  }

  /**
   * A tap on the first banner drawn still, while the carousel's code is on its way: the tap the
   * carousel's first slide would report. Before the home content (or without it) the picture is
   * the placeholder, and a tap does nothing.
   */
  function stillBannerHandler() {
    if (data.carousels) bannerHandler(0)
  }

  function articleHandler(item: Pick<ListItem, 'id' | 'title'>) {
    openReadingWin('article', item, data)
  }

  function achievementHandler(item: Pick<ListItem, 'id' | 'title'>) {
    openReadingWin('achievement', item, data)
  }

  function writerHandler(writer: Pick<WriterCard, 'id'>) {
    openWriterProfile(writer)
  }

  function orderHandler() {
    if (!getToken()) {
      openLogin()
      return
    }
    openTakeOrder()
  }

  function searchBarHandler() {
    Util.openNewWin({
      name: 'search',
      url: 'html/index/search',
      title: '搜索',
      background: '#FFFFFF',
      color: '#333',
      leftIcon: 'back',
    })
  }

  function writersHandler() {
    Util.openNewWin({
      name: 'appintmentWriter',
      url: 'html/index/appintment-writer',
      title: '预约老师',
      leftIcon: 'back',
    })
  }

  function gridHandler(name: (typeof SERVICE_GRID)[number]['name']) {
    const entry = SERVICE_GRID.find((g) => g.name === name)
    if (!entry) return
    if (name === 'takeOrder') orderHandler()
    else if (name === 'appintmentWriter') writersHandler()
    else Util.openNewWin({ name, url: entry.url, title: entry.label, ...serviceBar })
  }

  // The first loads fill the screen in place: an overlay would lie over the first-start card.
  let listsShown = Promise.resolve()
  function getHome() {
    majax<Replies['HOME']>(
      URLS.HOME,
      'POST',
      {},
      (reply) => {
        data.banner_list = pageOf(reply?.banner_list) ?? [PLACEHOLDER_BANNER]
        void nextTick(() => (data.carousels = true))
        // The banner is the largest thing on the first screen: it is drawn first, over the
        // shape of the lists, and the lists take that shape's place in the frame after.
        const lists = {
          author_list: listOf(reply?.author_list),
          article_list: listOf(reply?.article_list),
          achievement_list: listOf(reply?.achievement_list),
        }
        listsShown = new Promise((shown) =>
          afterNextPaint(() => {
            Object.assign(data, lists)
            shown()
          }),
        )
      },
      undefined,
      () => void listsShown.then(() => (data.homeLoaded = true)),
      true,
    )
  }

  function getCategories() {
    majax<Replies['ARTICLE_CATEGORY_LIST']>(
      URLS.ARTICLE_CATEGORY_LIST,
      'POST',
      {},
      (reply) => {
        const list = pageOf(reply?.list)
        if (list) data.articleTypeList = [ALL, ...list]
      },
      undefined,
      undefined,
      true,
    )
    majax<Replies['ACHIEVEMENT_CATEGORY_LIST']>(
      URLS.ACHIEVEMENT_CATEGORY_LIST,
      'POST',
      {},
      (reply) => {
        const list = pageOf(reply?.list)
        if (list) data.achievementTypeList = [ALL, ...list]
        storeCaseCategories(data.achievementTypeList)
      },
      undefined,
      undefined,
      true,
    )
  }

  void nextTick(() => {
    // The agreement comes over the first screen once that is drawn: its layer and code are not
    // what the first paint waits for.
    if (device.systemType !== 'ios' && !data.confirmProtocol) {
      afterNextPaint(() =>
        windows.openFrame('root', {
          name: 'protocolConfirm',
          url: 'html/index/protocol-confirm',
          bgColor: 'rgba(0, 0, 0, 0)',
        }),
      )
    }
    getHome()
    getCategories()

    addEventListener(ctx, 'confirmProtocol', () => {
      data.confirmProtocol = 1
      prefs.set(KEYS.confirmProtocol, '1')
      globalData.set(KEYS.confirmProtocol, 1)
    })
    addEventListener(ctx, 'indexNav', (payload) => {
      // Only a view other than the recommend view counts, "0" as text included.
      const key = Number(payload?.key)
      if (!key) return
      windows.setStatusBarStyle('dark', true)
      navHandler(key)
    })
    // One window, one bottom: the list view shown asks for its next page.
    ctx.win.onScrolledToBottom(20, () => shownList()?.loadNext())
    ctx.win.onShownAgain(() => windows.setStatusBarStyle('dark', true))
  })

  return {
    data,
    navHandler,
    chipHandler,
    searchHandler,
    cancelHandler,
    bannerHandler,
    stillBannerHandler,
    articleHandler,
    achievementHandler,
    writerHandler,
    writersHandler,
    orderHandler,
    searchBarHandler,
    gridHandler,
    retryHandler,
    refreshHandler,
    getList,
    getHome,
  }
}
