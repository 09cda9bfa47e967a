import { reactive } from 'vue'
import type { PageContext } from '@/container'
import { majax } from '../common/ajax'
import { URLS } from '../common/config'
import type { ReviewRecord } from '../common/orders'
import { applyPage, listOf, loadMoreOnScroll } from '../common/paged-list'
import { pageParam } from '../common/params'
import { public_listener } from '../common/public-listener'
import type { Replies } from '../common/replies'
import { getToken, readUserInfo, type UserRecord } from '../common/session'
import { Util } from '../common/util'

export const PAGE_SIZE = 10

/** "我的评价": the user's reviews, newest pages appended at the bottom. */
export function useMyCommentPage(ctx: PageContext) {
  public_listener(ctx, pageParam(ctx, 'barStyle'))
  const data = reactive({
    token: getToken(),
    userInfo: null as UserRecord | null,
    list: [] as ReviewRecord[],
    loaded: false,
    pageNum: 1,
    pageSize: PAGE_SIZE,
    noMore: false,
  })

  function getList(pageNum: number) {
    majax<Replies['MY_COMMENTS']>(
      URLS.MY_COMMENTS,
      'POST',
      { pageNum, pageSize: PAGE_SIZE },
      (reply) => {
        const page = listOf(reply?.list)
        data.pageNum = pageNum
        data.list = applyPage(data.list, page, pageNum)
        data.noMore = page.length < PAGE_SIZE
        data.loaded = true
      },
    )
  }

  if (!data.token) {
    Util.toast('参数有误！')
    ctx.setTimeout(() => ctx.win.close(), 300)
  } else {
    data.userInfo = readUserInfo()
    getList(1)
    loadMoreOnScroll(ctx, data, getList)
  }

  return { data, getList }
}
