import { reactive } from 'vue'
import type { PageContext } from '@/container'
import { majax } from '../common/transport/ajax'
import { URLS } from '../common/transport/config'
import { sendEvent } from '../common/transport/events'
import type { OrderNote } from '../common/domain/orders'
import { applyPage, listOf, loadMoreOnScroll } from '../common/page/paged-list'
import { pageParam } from '../common/page/params'
import { public_listener } from '../common/page/public-listener'
import type { Replies } from '../common/domain/replies'
import { getToken, getUserInfo, type UserRecord } from '../common/domain/session'
import { Util } from '../common/page/util'
import { openLogin } from '../common/page/windows'
import { refuseAndClose } from '../common/page/refuse-window'
import { NoteKind } from '../common/domain/order-notes'

export const PAGE_SIZE = 10

export const NOTE_TABS = [
  { label: '我的留言', kind: NoteKind.message },
  { label: '我的催稿', kind: NoteKind.press },
] as const

export interface CommentHistoryData {
  orderNo: string
  /** The list shown. */
  commentStatus: NoteKind
  messageList: OrderNote[]
  pressList: OrderNote[]
  loaded: boolean
  pageNum: number
  pageSize: number
  noMore: boolean
  content: string
  userInfo: UserRecord
  sending: boolean
}

/** An order's messages or reminders with the replies of customer service, and a line to add one. */
export function useCommentHistoryPage(ctx: PageContext) {
  public_listener(ctx, pageParam(ctx, 'barStyle'))
  const data = reactive<CommentHistoryData>({
    orderNo: pageParam(ctx, 'orderNo'),
    commentStatus: pageParam(ctx, 'commentStatus'),
    messageList: [],
    pressList: [],
    loaded: false,
    pageNum: 1,
    pageSize: PAGE_SIZE,
    noMore: true,
    content: '',
    userInfo: {},
    sending: false,
  })
  let generation = 0

  function getList(pageNum: number) {
    if (pageNum === 1) generation++
    const asked = { kind: data.commentStatus, generation }
    const url =
      asked.kind === NoteKind.press ? URLS.MY_ORDER_PRESS_LIST : URLS.MY_ORDER_MESSAGE_LIST
    const values = { orderNo: data.orderNo, pageNum, pageSize: PAGE_SIZE }
    majax<Replies['MY_ORDER_MESSAGE_LIST']>(url, 'POST', values, (reply) => {
      // The kind on screen changed meanwhile: this page belongs to the other list.
      if (asked.generation !== generation || asked.kind !== data.commentStatus) return
      const page = listOf(reply?.list)
      data.pageNum = pageNum
      if (asked.kind === NoteKind.press) data.pressList = applyPage(data.pressList, page, pageNum)
      else data.messageList = applyPage(data.messageList, page, pageNum)
      data.noMore = page.length < PAGE_SIZE
      data.loaded = true
    })
  }

  function tabHandler(kind: NoteKind) {
    if (kind === data.commentStatus) return
    data.commentStatus = kind
    data.loaded = false
    getList(1)
  }

  function sendHandler() {
    if (data.sending) return
    const content = data.content
    if (!content) {
      Util.toast('请输入留言内容！')
      return
    }
    const kind = data.commentStatus
    const sent = () => {
      const time = Util.getFormedDate()
      if (kind === NoteKind.press) {
        sendEvent('createOrderPressSuccess', { content, time })
        Util.toast('催稿成功！')
      } else {
        sendEvent('createMessageSuccess', { content, time })
        Util.toast('留言成功！')
      }
      data.content = ''
      ctx.setTimeout(() => {
        if (kind === data.commentStatus) getList(1)
      }, 500)
    }
    data.sending = true
    const values =
      kind === NoteKind.press
        ? { orderNo: data.orderNo, content }
        : { orderNo: data.orderNo, content, imageJson: [] }
    majax(
      kind === NoteKind.press ? URLS.CREATE_ORDER_PRESS : URLS.CREATE_ORDER_MESSAGE,
      'POST',
      values,
      sent,
      undefined,
      () => (data.sending = false),
    )
  }

  if (!data.orderNo) {
    refuseAndClose(ctx, '订单参数有误！')
  } else if (!getToken()) {
    openLogin()
  } else {
    getList(1)
    getUserInfo((record) => (data.userInfo = record))
    loadMoreOnScroll(ctx, data, getList)
  }

  return { data, getList, tabHandler, sendHandler }
}
