/*
 * Shows two lists of notes on one order, messages and reminders, and sends a new note of the kind
 * being shown. Each list has its own paginator, and `commentStatus` picks the one that loading,
 * retrying, refreshing and scrolling act on. Changing tab drops the request of the list being left
 * and loads page 1 of the other. The first load and the scroll listener are set up only when there
 * is an order number and a token.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/container'
import { majax, type ReplyData, type RequestValues } from '../common/transport/ajax'
import { URLS } from '../common/transport/config'
import { sendEvent } from '../common/transport/events'
import type { OrderNote } from '../common/domain/orders'
import { listOf } from '../common/page/paged-list'
import { usePaginator, type Paginator } from '../common/page/paginator'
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
  messages: Paginator<OrderNote>
  presses: Paginator<OrderNote>
  content: string
  userInfo: UserRecord
  sending: boolean
}

/** An order's messages or reminders with the replies of customer service, and a line to add one. */
export function useCommentHistoryPage(ctx: PageContext) {
  public_listener(ctx, pageParam(ctx, 'barStyle'))
  // Each kind pages on its own; only the reply to the shown list's newest request fills it.
  const notes = (kind: NoteKind) =>
    usePaginator(
      ctx,
      PAGE_SIZE,
      {
        url: kind === NoteKind.press ? URLS.MY_ORDER_PRESS_LIST : URLS.MY_ORDER_MESSAGE_LIST,
        // Reads `data`, which is declared below, so it may run only once setup has assigned it.
        values: (pageNum: number): RequestValues => ({
          orderNo: data.orderNo,
          pageNum,
          pageSize: PAGE_SIZE,
        }),
        // The replies of both lists are read through the message list's type, so both must keep
        // their rows in `list`.
        rows: (reply: ReplyData<Replies['MY_ORDER_MESSAGE_LIST']>) => listOf(reply?.list),
      },
      { scroll: false },
    )
  // Built before `data`, which holds their paginators, and keyed by kind so that `shown` can look
  // one up.
  const lists = {
    [NoteKind.message]: notes(NoteKind.message),
    [NoteKind.press]: notes(NoteKind.press),
  }
  const data = reactive<CommentHistoryData>({
    orderNo: pageParam(ctx, 'orderNo'),
    commentStatus: pageParam(ctx, 'commentStatus'),
    messages: lists[NoteKind.message].paginator,
    presses: lists[NoteKind.press].paginator,
    content: '',
    userInfo: {},
    sending: false,
  })
  // A function rather than a constant, so that each use follows the current tab.
  const shown = () => lists[data.commentStatus]

  function getList(pageNum: number) {
    shown().load(pageNum)
  }

  function tabHandler(kind: NoteKind) {
    if (kind === data.commentStatus) return
    // A page still out for the list left would land unseen: it is dropped.
    shown().drop()
    data.commentStatus = kind
    getList(1)
  }

  function sendHandler() {
    if (data.sending) return
    const content = data.content
    if (!content) {
      Util.toast('请输入留言内容！')
      return
    }
    // Fixed at the moment of the press: the tab may change before the reply comes, and the
    // address, event and toast must all match what was sent.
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
      // Cleared only on success, so the text of a failed note stays in the field.
      data.content = ''
      ctx.setTimeout(() => {
        // The new note is fetched only if its list is still shown. After a change of tab,
        // tabHandler has already loaded the other list.
        if (kind === data.commentStatus) getList(1)
      }, 500)
    }
    data.sending = true
    // A message carries an empty picture list, while a reminder has no such field.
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
    // The paginators are created with `scroll: false`, so this one listener pages whichever list
    // is shown.
    ctx.win.onScrolledToBottom(20, () => shown().loadNext())
  }

  return {
    data,
    getList,
    retryHandler: () => shown().retry(),
    refreshHandler: () => shown().refresh(),
    tabHandler,
    sendHandler,
  }
}
