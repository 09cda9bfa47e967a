import { computed, nextTick, reactive } from 'vue'
import type { PageContext } from '@/container'
import type { ReplyData } from '../common/transport/ajax'
import { URLS } from '../common/transport/config'
import { readBaseData, type BaseData, type ListItem } from '../common/domain/content'
import { isLastPage, pageOf } from '../common/page/paged-list'
import { usePaginator, type Paginator } from '../common/page/paginator'
import { public_listener } from '../common/page/public-listener'
import type { Replies } from '../common/domain/replies'
import { Util } from '../common/page/util'
import { openReadingWin } from '../common/page/windows'

const PAGE_SIZE = 10

/** A hit of the search: an article or an achievement. */
export interface Found {
  kind: 'article' | 'achievement'
  item: ListItem
}

type SearchReply = ReplyData<Replies['HOME_SEARCH']>

/** A page of both lists as one run of hits, articles first. */
export function hitsOf(reply: SearchReply): Found[] {
  return [
    ...(pageOf(reply?.article_list) ?? []).map((item) => ({ kind: 'article' as const, item })),
    ...(pageOf(reply?.achievement_list) ?? []).map((item) => ({
      kind: 'achievement' as const,
      item,
    })),
  ]
}

/** Paging ends once both lists came back short; a list missing from the reply leaves it on. */
export const lastSearchPage = (reply: SearchReply): boolean =>
  isLastPage(pageOf(reply?.article_list), PAGE_SIZE) &&
  isLastPage(pageOf(reply?.achievement_list), PAGE_SIZE)

export interface SearchData {
  keyword: string
  results: Paginator<Found>
  baseData: BaseData
  /** The keyword of the last answered search, for its empty state; '' before the first. */
  searched: string
}

/** Articles and achievements found by keyword, in one paged list. */
export function useSearchPage(ctx: PageContext) {
  let asked = ''
  // The window's bottom asks through `nextHandler`: without a keyword it says so instead.
  const pages = usePaginator(
    ctx,
    PAGE_SIZE,
    {
      url: URLS.HOME_SEARCH,
      values: (pageNum) => {
        asked = data.keyword
        return { keyword: asked, pageNum, pageSize: PAGE_SIZE }
      },
      rows: (reply: SearchReply) => {
        data.searched = asked
        return hitsOf(reply)
      },
      isLast: lastSearchPage,
      // An outage is told at once too, not only by the list.
      failed: (reason) => void (typeof reason !== 'string' && Util.toast('网络错误~')),
    },
    // The user pressed search and waits for its answer.
    { scroll: false, overlay: true },
  )
  const data: SearchData = reactive<SearchData>({
    keyword: '',
    results: pages.paginator,
    baseData: readBaseData(),
    searched: '',
  })
  const articleList = computed(() =>
    data.results.items.filter((f) => f.kind === 'article').map((f) => f.item),
  )
  const achievementList = computed(() =>
    data.results.items.filter((f) => f.kind === 'achievement').map((f) => f.item),
  )

  function getResults(pageNum: number) {
    if (!data.keyword) {
      Util.toast('关键词不能为空~')
      return
    }
    pages.load(pageNum)
  }

  function nextHandler() {
    const { state, pageNum } = data.results
    if (state === 'idle' && pageNum > 0) getResults(pageNum + 1)
  }

  function searchHandler() {
    if (data.keyword) getResults(1)
  }

  function cancelHandler() {
    data.keyword = ''
  }

  function articleHandler(item: Pick<ListItem, 'id' | 'title'>) {
    openReadingWin('article', item, data)
  }

  function achievementHandler(item: Pick<ListItem, 'id' | 'title'>) {
    openReadingWin('achievement', item, data)
  }

  public_listener(ctx, 'dark')
  void nextTick(() => ctx.win.onScrolledToBottom(20, nextHandler))

  return {
    data,
    articleList,
    achievementList,
    searchHandler,
    retryHandler: pages.retry,
    refreshHandler: () => getResults(1),
    cancelHandler,
    articleHandler,
    achievementHandler,
    getResults,
  }
}
