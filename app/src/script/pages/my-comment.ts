/*
 * Builds a paged list that is only requested when a login token exists. The token is read once
 * during setup: with one, the stored user record is read and page 1 is asked for; without one, no
 * request goes out and the window is refused and closed. Replies reach the screen through the
 * paginator held in `data.list`, and the retry and refresh handlers come from that same paginator.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/container'
import type { ReplyData } from '../common/transport/ajax'
import { URLS } from '../common/transport/config'
import type { ReviewRecord } from '../common/domain/orders'
import { usePaginator, type Paginator } from '../common/page/paginator'
import { listOf } from '../common/page/paged-list'
import { pageParam } from '../common/page/params'
import { public_listener } from '../common/page/public-listener'
import type { Replies } from '../common/domain/replies'
import { getToken, readUserInfo, type UserRecord } from '../common/domain/session'
import { refuseAndClose } from '../common/page/refuse-window'

export const PAGE_SIZE = 10

export interface MyCommentData {
  token: string
  userInfo: UserRecord | null
  list: Paginator<ReviewRecord>
}

/** "我的评价": the user's reviews, newest pages appended at the bottom. */
export function useMyCommentPage(ctx: PageContext) {
  public_listener(ctx, pageParam(ctx, 'barStyle'))
  const pages = usePaginator(ctx, PAGE_SIZE, {
    url: URLS.MY_COMMENTS,
    // The paginator above is given the same PAGE_SIZE; keep the two equal, so both sides count a
    // full page alike.
    values: (pageNum: number) => ({ pageNum, pageSize: PAGE_SIZE }),
    rows: (reply: ReplyData<Replies['MY_COMMENTS']>) => listOf(reply?.list),
  })
  const data = reactive<MyCommentData>({
    token: getToken(),
    userInfo: null,
    list: pages.paginator,
  })
  const getList = (pageNum: number) => pages.load(pageNum)

  if (!data.token) {
    refuseAndClose(ctx, '参数有误！', 300)
  } else {
    data.userInfo = readUserInfo()
    getList(1)
  }

  return {
    data,
    getList,
    retryHandler: pages.retry,
    refreshHandler: pages.refresh,
  }
}
