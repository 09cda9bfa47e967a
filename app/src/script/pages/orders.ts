import { reactive } from 'vue'
import { container, type PageContext } from '@/container'
import { majax } from '../common/ajax'
import { URLS } from '../common/config'
import { addEventListener, sendEvent } from '../common/events'
import { ORDER_STATUS, type OrderEntry } from '../common/orders'
import { applyPage, listOf, loadMoreOnScroll } from '../common/paged-list'
import type { Replies } from '../common/replies'
import { getToken, getUserInfo, type UserRecord } from '../common/session'
import { Util } from '../common/util'
import { openCommentHistory, openOrderDetail } from '../common/windows'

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
  if (typeof index !== 'number' && typeof index !== 'string') return undefined
  const n = index === '' ? Number.NaN : Number(index)
  return Number.isInteger(n) && n >= 0 ? list[n] : undefined
}

/** The orders tab: the user's orders by status, with what each status allows. */
export function useOrdersPage(ctx: PageContext) {
  const { windows } = container()
  const data = reactive({
    token: '',
    orderStatus: ORDER_STATUS.writing as OrderStatus,
    list: [] as OrderEntry[],
    pageNum: 1,
    pageSize: PAGE_SIZE,
    noMore: true,
    loading: false,
    userInfo: {} as UserRecord,
    showNotice: false,
    firstMessage: true,
  })
  // Each first page starts a new generation; replies of an older one are late and ignored.
  let generation = 0

  function getOrderList(pageNum: number) {
    if (pageNum === 1) generation++
    const asked = { status: data.orderStatus, generation }
    if (pageNum === 1) data.loading = true
    const values = { orderStatus: asked.status, pageNum, pageSize: PAGE_SIZE }
    const current = () => asked.generation === generation && asked.status === data.orderStatus
    majax<Replies['MY_ORDER_LIST']>(
      URLS.MY_ORDER_LIST,
      'POST',
      values,
      (reply) => {
        // A list of a status no longer shown must not replace the one that is.
        if (!current()) return
        const page = listOf(reply?.list)
        data.pageNum = pageNum
        data.list = applyPage(data.list, page, pageNum)
        data.noMore = page.length < PAGE_SIZE
      },
      undefined,
      () => {
        if (current() && pageNum === 1) data.loading = false
      },
    )
  }

  function load() {
    data.token = getToken()
    if (!data.token) return
    getOrderList(1)
    getUserInfo((record) => (data.userInfo = record))
  }

  function tabHandler(status: OrderStatus) {
    if (status === data.orderStatus) return
    data.orderStatus = status
    data.list = []
    data.noMore = true
    getOrderList(1)
  }

  function orderHandler(order: OrderEntry) {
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
    windows.openFrame('root', {
      name: 'sendMessage',
      url: 'html/order/send-message',
      params: { orderNo: order.order_no ?? '', index, isPress },
      bgColor: 'rgba(0, 0, 0, 0)',
    })
  }

  function messageHandler(order: OrderEntry, index: number) {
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
    if (Number(order.has_comment ?? 0)) return
    windows.open({
      name: 'commentHistory',
      url: 'html/order/comment',
      title: '评价',
      params: { orderNo: order.order_no ?? '', index },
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
    const entry = entryAt(data.list, payload?.index)
    if (entry) entry.has_comment = 1
  })
  addEventListener(ctx, 'createMessageSuccess', (payload) => {
    const entry = entryAt(data.list, payload?.index)
    const content = payload?.content
    if (!entry || typeof content !== 'string' || !content) return
    entry.message = {
      id: container().clock.now(),
      content,
      nickname: data.userInfo.nickname ?? '',
      headimgurl: data.userInfo.headimgurl ?? '',
      create_time: String(payload?.time ?? ''),
    }
  })
  loadMoreOnScroll(ctx, data, getOrderList)
  load()

  return {
    data,
    getOrderList,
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
