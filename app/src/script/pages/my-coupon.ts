/*
 * Lists the user's coupons page by page and turns a coupon's status code into the mark drawn on
 * it. Setup reads the token once; with a token it requests page 1, without one it refuses and
 * closes the window and sends nothing. The list state lives in the paginator behind `data.list`,
 * which the handlers share.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/container'
import type { ReplyData } from '../common/transport/ajax'
import { URLS } from '../common/transport/config'
import type { Coupon } from '../common/domain/orders'
import { usePaginator, type Paginator } from '../common/page/paginator'
import { listOf } from '../common/page/paged-list'
import { public_listener } from '../common/page/public-listener'
import type { Replies } from '../common/domain/replies'
import { getToken } from '../common/domain/session'
import { refuseAndClose } from '../common/page/refuse-window'

export const PAGE_SIZE = 10

/** The mark a coupon carries: none while usable. */
export function couponMark(status: unknown): 'used' | 'expired' | null {
  // Number and text codes are both accepted, so 1 and '1' give 'used'. Whatever is left, such as
  // 2, null or an absent status, falls through to 'expired'.
  if (status === 0 || status === '0') return null
  if (status === 1 || status === '1') return 'used'
  return 'expired'
}

export interface MyCouponData {
  token: string
  list: Paginator<Coupon>
}

/** "我的卡券": every coupon of the user, usable, used and expired, in one list. */
export function useMyCouponPage(ctx: PageContext) {
  public_listener(ctx)
  const pages = usePaginator(ctx, PAGE_SIZE, {
    url: URLS.MY_COUPON_LIST,
    values: (pageNum: number) => ({ pageNum, pageSize: PAGE_SIZE }),
    rows: (reply: ReplyData<Replies['MY_COUPON_LIST']>) => listOf(reply?.list),
  })
  const data = reactive<MyCouponData>({ token: getToken(), list: pages.paginator })
  const getList = (pageNum: number) => pages.load(pageNum)

  if (!data.token) {
    refuseAndClose(ctx, '参数有误！', 300)
  } else {
    getList(1)
  }

  return {
    data,
    getList,
    retryHandler: pages.retry,
    refreshHandler: pages.refresh,
  }
}
