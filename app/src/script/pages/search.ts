import { nextTick, reactive } from 'vue'
import type { PageContext } from '@/container'
import { majax } from '../common/transport/ajax'
import { URLS } from '../common/transport/config'
import { readBaseData, type BaseData, type ListItem } from '../common/domain/content'
import {
  applyPage,
  isLastPage,
  loadMoreOnScroll,
  pageOf,
  pagingState,
  type Paging,
} from '../common/page/paged-list'
import { public_listener } from '../common/page/public-listener'
import type { Replies } from '../common/domain/replies'
import { Util } from '../common/page/util'
import { openReadingWin } from '../common/page/windows'

const PAGE_SIZE = 10

export interface SearchData extends Paging {
  keyword: string
  articleList: ListItem[]
  achievementList: ListItem[]
  baseData: BaseData
  /** What the list area says: nothing asked yet, the last search's outcome, or an outage. */
  outcome: 'idle' | 'found' | 'none' | 'failed'
  /** The keyword of the last answered search, for its empty state. */
  searched: string
}

/** Articles and achievements found by keyword, in one paged list. */
export function useSearchPage(ctx: PageContext) {
  const data = reactive<SearchData>({
    keyword: '',
    articleList: [],
    achievementList: [],
    ...pagingState(PAGE_SIZE),
    baseData: readBaseData(),
    /** What the list area says: nothing asked yet, the last search's outcome, or an outage. */
    outcome: 'idle',
    /** The keyword of the last answered search, for its empty state. */
    searched: '',
  })

  function getResults(pageNum: number) {
    if (!data.keyword) {
      Util.toast('关键词不能为空~')
      return
    }
    const values = { keyword: data.keyword, pageNum, pageSize: PAGE_SIZE }
    majax<Replies['HOME_SEARCH']>(
      URLS.HOME_SEARCH,
      'POST',
      values,
      (reply) => {
        const articles = pageOf(reply?.article_list)
        const achievements = pageOf(reply?.achievement_list)
        data.pageNum = pageNum
        data.articleList = applyPage(data.articleList, articles, pageNum)
        data.achievementList = applyPage(data.achievementList, achievements, pageNum)
        data.noMore = isLastPage(articles, PAGE_SIZE) && isLastPage(achievements, PAGE_SIZE)
        data.searched = values.keyword
        data.outcome = data.articleList.length || data.achievementList.length ? 'found' : 'none'
      },
      (reason) => {
        // A refusal says why; after an outage the empty list offers to try again.
        Util.toast(typeof reason === 'string' ? reason : '网络错误~')
        if (typeof reason !== 'string' && pageNum === 1) data.outcome = 'failed'
      },
    )
  }

  function searchHandler() {
    if (data.keyword) getResults(1)
  }

  function retryHandler() {
    searchHandler()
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
  void nextTick(() => {
    loadMoreOnScroll(ctx, data, getResults)
  })

  return {
    data,
    searchHandler,
    retryHandler,
    cancelHandler,
    articleHandler,
    achievementHandler,
    getResults,
  }
}
