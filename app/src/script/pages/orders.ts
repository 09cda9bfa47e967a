/*
 * Shows one status of the user's orders at a time, as a paged list, and keeps it current through
 * events from other windows. Loading starts at setup if a token exists, and again on
 * `loginSuccess`, so a page built before login fills itself later. The message box and the comment
 * window are handed the order's position in the list; the success events carry an index back, and
 * the listeners use it to update that entry in place without a new request.
 */
import { reactive } from 'vue'
import { container, type PageContext } from '@/container'
import type { ReplyData, RequestValues } from '../common/transport/ajax'
import { URLS } from '../common/transport/config'
import { addEventListener, sendEvent } from '../common/transport/events'
import { ORDER_STATUS, type OrderEntry } from '../common/domain/orders'
import { usePaginator, type Paginator } from '../common/page/paginator'
import { listOf } from '../common/page/paged-list'
import type { Replies } from '../common/domain/replies'
import { getToken, getUserInfo, type UserRecord } from '../common/domain/session'
import { Util } from '../common/page/util'
import { openCommentHistory, openOrderDetail } from '../common/page/windows'

export const PAGE_SIZE = 10

/** The three lists, in the order their tabs stand. */
export const ORDER_TABS = [
  { label: '进行中', status: ORDER_STATUS.writing },
  { label: '未完成', status: ORDER_STATUS.unfinished },
  { label: '待评价', status: ORDER_STATUS.completed },
] as const

export type OrderStatus = (typeof ORDER_TABS)[number]['status']

/** The entry an event's `index` points at, if any. */
function entryAt(list: OrderEntry[], index: unknown): OrderEntry | undefined {
  // The payload is untyped, so the index may arrive as a number or as text: 2 and '2' both give
  // the third entry. Empty text is turned into NaN because `Number('')` is 0 and would hit the
  // first order. Values such as -1 or '1.5' find nothing, and an index past the end gives
  // undefined.
  if (typeof index !== 'number' && typeof index !== 'string') return undefined
  const n = index === '' ? Number.NaN : Number(index)
  return Number.isInteger(n) && n >= 0 ? list[n] : undefined
}

export interface OrdersData {
  token: string
  orderStatus: OrderStatus
  orders: Paginator<OrderEntry>
  userInfo: UserRecord
  /** The notice before the first message to a writer. */
  showNotice: boolean
  /**
   * True until the notice is closed once. It is kept only in this page's state, so a newly built
   * page starts with true again.
   */
  firstMessage: boolean
}

/** The orders tab: the user's orders by status, with what each status allows. */
export function useOrdersPage(ctx: PageContext) {
  const { windows } = container()
  // Only the newest request fills the list: a page of a status no longer shown is dropped.
  const pages = usePaginator(ctx, PAGE_SIZE, {
    url: URLS.MY_ORDER_LIST,
    // Evaluated when a request is made, not here: `data` is declared below, and `orderStatus` must
    // be the one selected at that moment. No page may therefore be loaded before `data` exists.
    values: (pageNum: number): RequestValues => ({
      orderStatus: data.orderStatus,
      pageNum,
      pageSize: PAGE_SIZE,
    }),
    rows: (reply: ReplyData<Replies['MY_ORDER_LIST']>) => listOf(reply?.list),
  })
  const data = reactive<OrdersData>({
    token: '',
    orderStatus: ORDER_STATUS.writing,
    orders: pages.paginator,
    userInfo: {},
    showNotice: false,
    firstMessage: true,
  })
  const getOrderList = (pageNum: number) => pages.load(pageNum)

  function load() {
    data.token = getToken()
    // Without a token neither the orders nor the user record are requested; the `loginSuccess`
    // listener runs this function again.
    if (!data.token) return
    getOrderList(1)
    getUserInfo((record) => (data.userInfo = record))
  }

  function tabHandler(status: OrderStatus) {
    if (status === data.orderStatus) return
    // The old status's entries are cleared first, then the status is switched, and only then is
    // page 1 requested, since the request reads `data.orderStatus`. Tapping the current tab
    // changes nothing.
    pages.reset()
    data.orderStatus = status
    getOrderList(1)
  }

  function orderHandler(order: Pick<OrderEntry, 'order_no'>) {
    if (!order.order_no) {
      Util.toast('订单参数有误！')
      return
    }
    openOrderDetail(order.order_no)
  }

  function historyHandler(order: OrderEntry) {
    if (order.order_no) openCommentHistory(order.order_no)
  }

  function openMessageFrame(order: OrderEntry, index: number, isPress: 0 | 1) {
    // One box serves both purposes: `isPress` 1 makes it a reminder, 0 a message. The index
    // travels along so that the box can name the entry again in `createMessageSuccess`.
    windows.openFrame('root', {
      name: 'sendMessage',
      url: 'html/order/send-message',
      params: { orderNo: order.order_no, index, isPress },
      bgColor: 'rgba(0, 0, 0, 0)',
    })
  }

  function messageHandler(order: OrderEntry, index: number) {
    // The first tap only shows the notice. Closing the notice does not open the box; the user taps
    // again, and that second tap gets through.
    if (data.firstMessage) {
      data.showNotice = true
      return
    }
    openMessageFrame(order, index, 0)
  }

  function pressHandler(order: OrderEntry, index: number) {
    openMessageFrame(order, index, 1)
  }

  function closeNoticeHandler() {
    data.showNotice = false
    data.firstMessage = false
  }

  function contactHandler() {
    sendEvent('switchTab', { index: 1 })
  }

  function commentHandler(order: OrderEntry, index: number) {
    // An order already marked as commented is not opened again; the `commentSuccess` listener sets
    // that mark.
    if (order.has_comment) return
    windows.open({
      name: 'commentHistory',
      url: 'html/order/comment',
      title: '评价',
      params: { orderNo: order.order_no, index },
      bgColor: '#fff',
      navBar: {
        background: '#fff',
        color: '#4F4F4F',
        shadow: 'rgba(0, 0, 0, 0)',
        leftButtons: [{ icon: 'back' }],
        rightButtons: [{ text: '发表', size: 18, color: '#1763E6' }],
      },
      scrollToTop: true,
    })
  }

  addEventListener(ctx, 'loginSuccess', load)
  addEventListener(ctx, 'commentSuccess', (payload) => {
    const entry = entryAt(data.orders.items, payload?.index)
    if (entry) entry.has_comment = 1
  })
  addEventListener(ctx, 'createMessageSuccess', (payload) => {
    const entry = entryAt(data.orders.items, payload?.index)
    const content = payload?.content
    if (!entry || typeof content !== 'string' || !content) return
    // The entry shows the new message at once, built from the event and the user record. Its id is
    // taken from the clock. The record is empty until `getUserInfo` has answered, hence the
    // empty-text fallbacks.
    entry.message = {
      id: container().clock.now(),
      content,
      nickname: data.userInfo.nickname ?? '',
      headimgurl: data.userInfo.headimgurl ?? '',
      create_time: String(payload?.time ?? ''),
    }
  })
  // Runs last, after `data` and the listeners are in place.
  load()

  return {
    data,
    getOrderList,
    retryHandler: pages.retry,
    refreshHandler: pages.refresh,
    tabHandler,
    orderHandler,
    historyHandler,
    messageHandler,
    pressHandler,
    closeNoticeHandler,
    contactHandler,
    afterSaleHandler: contactHandler,
    commentHandler,
  }
}
