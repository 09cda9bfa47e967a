import { reactive } from 'vue'
import type { PageContext } from '@/container'
import { majax, type RequestValues } from '../common/transport/ajax'
import { URLS } from '../common/transport/config'
import { offerNotifications } from '../common/transport/web-push'
import { blank } from '../common/domain/content'
import { decimal, readBrief, yuan, type Coupon, type OrderBrief } from '../common/domain/orders'
import { listOf } from '../common/page/paged-list'
import { pageParam } from '../common/page/params'
import { showPictures } from '../common/page/picture-list'
import { public_listener } from '../common/page/public-listener'
import type { Replies } from '../common/domain/replies'
import { Util } from '../common/page/util'
import { openOrderDetail } from '../common/page/windows'
import { refuseAndClose } from '../common/page/refuse-window'

export const isUsable = (coupon: Coupon) => coupon.status === 0

/** Whether an order of `price` reaches the coupon's threshold; unreadable amounts never do. */
export function reachesThreshold(coupon: Coupon, price: unknown): boolean {
  const limit = decimal(coupon.use_limit_amt)
  const amount = decimal(price)
  return Number.isFinite(limit) && Number.isFinite(amount) && limit <= amount
}

/** Whether the coupon can be chosen for an order of `price`. */
export const canApply = (coupon: Coupon, price: unknown) =>
  isUsable(coupon) && !blank(coupon.id) && reachesThreshold(coupon, price)

/** The coupon chosen for the user: the first in the server's order that applies, not the largest. */
export function pickCoupon(list: readonly Coupon[], price: unknown): Coupon | null {
  return list.find((coupon) => canApply(coupon, price)) ?? null
}

/** What is left to pay: never below nothing, however large the coupon. */
export function payable(price: unknown, couponAmt: unknown): string {
  const amount = decimal(price)
  if (!Number.isFinite(amount)) return ''
  const off = decimal(couponAmt)
  return yuan(Math.max(0, amount - (Number.isFinite(off) ? off : 0)))
}

/** The shown name of the option whose `key` equals `value`, a number and its text alike. */
export function nameOf<O extends object>(
  list: readonly O[] | undefined,
  key: keyof O,
  value: unknown,
  text: keyof O,
): string {
  if (blank(value) || !Array.isArray(list)) return ''
  const option = list.find((o) => !blank(o[key]) && String(o[key]) === String(value))
  return option ? String(option[text] ?? '') : ''
}

export interface CheckOrderDetailData {
  submitting: boolean
  /** The order this confirmation placed: from then on it only leads there. */
  placedOrderNo: string
  authorId: string
  authorPortrait: string
  authorName: string
  brief: OrderBrief | null
  feeServiceTypeName: string
  levelName: string
  paperFormatName: string
  referenceFormatName: string
  nationName: string
  couponList: Coupon[]
  couponsLoaded: boolean
  /** The coupon chosen, '' for none. */
  couponId: string | number
  couponPrice: string | number
  price: string
  showCoupon: boolean
}

/** The order confirmation: the brief, the writer, the coupon, and "提交预约". */
export function useCheckOrderDetailPage(ctx: PageContext) {
  public_listener(ctx, pageParam(ctx, 'barStyle'))
  const data = reactive<CheckOrderDetailData>({
    submitting: false,
    /** The order this confirmation placed: from then on it only leads there. */
    placedOrderNo: '',
    authorId: pageParam(ctx, 'authorId'),
    authorPortrait: pageParam(ctx, 'authorPortrait'),
    authorName: pageParam(ctx, 'authorName'),
    brief: null,
    feeServiceTypeName: '',
    levelName: '',
    paperFormatName: '',
    referenceFormatName: '',
    nationName: '',
    couponList: [],
    couponsLoaded: false,
    couponId: '',
    couponPrice: '',
    price: '',
    showCoupon: false,
  })

  function getOrderParam() {
    majax<Replies['ORDER_PARAM']>(URLS.ORDER_PARAM, 'POST', {}, (reply) => {
      const brief = data.brief
      if (!brief) return
      data.feeServiceTypeName = nameOf(
        reply?.fee_service_type,
        'value',
        brief.feeServiceType,
        'name',
      )
      data.levelName = nameOf(reply?.level_list, 'id', brief.levelId, 'level_name')
      data.paperFormatName = nameOf(reply?.paper_format, 'value', brief.paperFormat, 'name')
      data.referenceFormatName = nameOf(
        reply?.reference_format,
        'value',
        brief.referenceFormat,
        'name',
      )
      data.nationName = nameOf(reply?.nation_list, 'id', brief.nationId, 'nation_name')
    })
  }

  function choose(coupon: Coupon) {
    data.couponId = coupon.id
    data.couponPrice = coupon.coupon_amt
    data.price = payable(data.brief?.price, coupon.coupon_amt)
  }

  function getCoupons() {
    majax<Replies['MY_COUPON_LIST']>(URLS.MY_COUPON_LIST, 'POST', { couponType: 0 }, (reply) => {
      data.couponList = listOf(reply?.list)
      data.couponsLoaded = true
      const chosen = pickCoupon(data.couponList, data.brief?.price)
      if (chosen) choose(chosen)
    })
  }

  function couponRowHandler() {
    if (!blank(data.couponId)) data.showCoupon = true
  }

  function closeCouponHandler() {
    data.showCoupon = false
  }

  function chooseCouponHandler(coupon: Coupon) {
    if (blank(coupon.id) || String(coupon.id) === String(data.couponId) || !isUsable(coupon)) {
      return
    }
    // The service refuses a coupon whose threshold the order does not reach.
    if (!reachesThreshold(coupon, data.brief?.price)) {
      Util.toast('订单金额未满足该券的使用条件')
      return
    }
    choose(coupon)
  }

  function previewHandler(index: number) {
    showPictures(data.brief?.upload ?? [], index)
  }

  function placedOrderHandler() {
    if (data.placedOrderNo) openOrderDetail(data.placedOrderNo, { barStyle: 'dark' })
  }

  function closeHandler() {
    ctx.win.close()
  }

  function createOrderHandler() {
    // One order per confirmation: once placed, a press leads to it instead of placing another.
    if (data.placedOrderNo) return placedOrderHandler()
    if (data.submitting) return
    const values: RequestValues = { ...data.brief }
    // The writer shown is the writer ordered: "直接下单" after a booking sends none.
    delete values.authorId
    if (data.authorId) values.authorId = data.authorId
    if (!blank(data.couponId)) values.couponId = data.couponId
    data.submitting = true
    majax<Replies['CREATE_ORDER']>(
      URLS.CREATE_ORDER,
      'POST',
      values,
      (reply) => {
        const orderNo = reply?.order_no
        if (orderNo === undefined || blank(orderNo)) return
        data.placedOrderNo = String(orderNo)
        Util.toast('下单成功！')
        placedOrderHandler()
        void offerNotifications()
      },
      undefined,
      () => (data.submitting = false),
    )
  }

  const { present, brief } = readBrief()
  if (!present) {
    refuseAndClose(ctx, '订单参数有误！')
  } else {
    data.brief = brief
    data.price = String(brief?.price ?? '')
    getOrderParam()
    getCoupons()
  }

  return {
    data,
    getOrderParam,
    getCoupons,
    couponRowHandler,
    closeCouponHandler,
    chooseCouponHandler,
    previewHandler,
    createOrderHandler,
    placedOrderHandler,
    closeHandler,
  }
}
