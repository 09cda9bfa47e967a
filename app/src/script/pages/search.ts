import { nextTick, reactive } from 'vue'
import type { PageContext } from '@/container'
import { majax } from '../common/ajax'
import { URLS } from '../common/config'
import { public_listener } from '../common/public-listener'
import { Util } from '../common/util'
import { openReadingWin, readBaseData, type ListItem } from './article-details'

const PAGE_SIZE = 10

/** Articles and achievements found by keyword, in one paged list. */
export function useSearchPage(ctx: PageContext) {
  const data = reactive({
    keyword: '',
    articleList: [] as ListItem[],
    achievementList: [] as ListItem[],
    pageNum: 1,
    pageSize: PAGE_SIZE,
    noMore: true,
    baseData: readBaseData(),
  })

  function getResults(pageNum: number) {
    if (!data.keyword) {
      Util.toast('关键词不能为空~')
      return
    }
    const values = { keyword: data.keyword, pageNum, pageSize: PAGE_SIZE }
    majax(URLS.HOME_SEARCH, 'POST', values, (reply) => {
      const found = (reply ?? {}) as { article_list?: unknown; achievement_list?: unknown }
      const articles = Array.isArray(found.article_list) ? (found.article_list as ListItem[]) : null
      const achievements = Array.isArray(found.achievement_list)
        ? (found.achievement_list as ListItem[])
        : null
      data.pageNum = pageNum
      data.articleList =
        pageNum === 1 ? (articles ?? []) : [...data.articleList, ...(articles ?? [])]
      data.achievementList =
        pageNum === 1 ? (achievements ?? []) : [...data.achievementList, ...(achievements ?? [])]
      data.noMore =
        articles !== null &&
        achievements !== null &&
        articles.length < PAGE_SIZE &&
        achievements.length < PAGE_SIZE
    })
  }

  function searchHandler() {
    if (data.keyword) getResults(1)
  }

  function cancelHandler() {
    data.keyword = ''
  }

  function articleHandler(item: ListItem) {
    openReadingWin('article', item, data)
  }

  function achievementHandler(item: ListItem) {
    openReadingWin('achievement', item, data)
  }

  public_listener(ctx, 'dark')
  void nextTick(() => {
    ctx.win.onScrolledToBottom(20, () => {
      if (!data.noMore) getResults(data.pageNum + 1)
    })
  })

  return { data, searchHandler, cancelHandler, articleHandler, achievementHandler, getResults }
}
