import { reactive } from 'vue'
import type { PageContext } from '@/container'
import { majax } from '../common/ajax'
import { URLS } from '../common/config'
import type { Coupon } from '../common/orders'
import { applyPage, listOf, loadMoreOnScroll } from '../common/paged-list'
import { public_listener } from '../common/public-listener'
import type { Replies } from '../common/replies'
import { getToken } from '../common/session'
import { Util } from '../common/util'

export const PAGE_SIZE = 10

/** The mark a coupon carries: none while usable. */
export function couponMark(status: unknown): 'used' | 'expired' | null {
  if (status === 0 || status === '0') return null
  if (status === 1 || status === '1') return 'used'
  return 'expired'
}

/** "我的卡券": every coupon of the user, usable, used and expired, in one list. */
export function useMyCouponPage(ctx: PageContext) {
  public_listener(ctx)
  const data = reactive({
    token: getToken(),
    list: [] as Coupon[],
    loaded: false,
    pageNum: 1,
    pageSize: PAGE_SIZE,
    noMore: false,
  })

  function getList(pageNum: number) {
    majax<Replies['MY_COUPON_LIST']>(
      URLS.MY_COUPON_LIST,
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
    getList(1)
    loadMoreOnScroll(ctx, data, getList)
  }

  return { data, getList }
}
