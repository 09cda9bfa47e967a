import { reactive } from 'vue'
import type { PageContext } from '@/container'
import type { ReplyData } from '../common/transport/ajax'
import { URLS } from '../common/transport/config'
import type { ReviewRecord } from '../common/domain/orders'
import { listPages } from '../common/page/list-pages'
import { listOf, pagingState } from '../common/page/paged-list'
import { pageParam } from '../common/page/params'
import { public_listener } from '../common/page/public-listener'
import type { Replies } from '../common/domain/replies'
import { getToken, readUserInfo, type UserRecord } from '../common/domain/session'
import { refuseAndClose } from '../common/page/refuse-window'

export const PAGE_SIZE = 10

/** "我的评价": the user's reviews, newest pages appended at the bottom. */
export function useMyCommentPage(ctx: PageContext) {
  public_listener(ctx, pageParam(ctx, 'barStyle'))
  const data = reactive({
    token: getToken(),
    userInfo: null as UserRecord | null,
    list: [] as ReviewRecord[],
    ...pagingState(PAGE_SIZE, false),
  })

  const pages = listPages(ctx, data, {
    url: URLS.MY_COMMENTS,
    values: (pageNum: number) => ({ pageNum, pageSize: PAGE_SIZE }),
    rows: (reply: ReplyData<Replies['MY_COMMENTS']>) => listOf(reply?.list),
    list: () => data.list,
    setList: (list) => (data.list = list),
  })
  const getList = (pageNum: number) => pages.getPage(pageNum)

  if (!data.token) {
    refuseAndClose(ctx, '参数有误！', 300)
  } else {
    data.userInfo = readUserInfo()
    getList(1)
  }

  return {
    data,
    getList,
    retryHandler: pages.retryHandler,
    refreshHandler: pages.refreshHandler,
  }
}
