/*
 * Loads one order by the number given as a page parameter and offers the actions around it. Setup
 * either requests the order or, without a number, refuses and closes the window. `data.info` stays
 * null until a reply fills it, so the pictures and the copy action read it at the moment they are
 * used.
 */
import { reactive } from 'vue'
import { container, type PageContext } from '@/container'
import { majax } from '../common/transport/ajax'
import { URLS } from '../common/transport/config'
import { blank, tagList } from '../common/domain/content'
import { sendEvent } from '../common/transport/events'
import { ORDER_STATUS, type OrderInfo } from '../common/domain/orders'
import { pageParam } from '../common/page/params'
import { showPictures } from '../common/page/picture-list'
import { public_listener } from '../common/page/public-listener'
import type { Replies } from '../common/domain/replies'
import { Util } from '../common/page/util'
import { openCommentHistory } from '../common/page/windows'
import { refuseAndClose } from '../common/page/refuse-window'

/** The status text, for the three codes only; a code sent as text is none of them. */
export function statusText(status: unknown): string {
  if (status === ORDER_STATUS.unfinished) return '未完成'
  if (status === ORDER_STATUS.writing) return '写作中'
  if (status === ORDER_STATUS.completed) return '已完成'
  return ''
}

export interface OrderDetailData {
  orderNo: string
  info: OrderInfo | null
}

/** One order in detail, with what its status allows. */
export function useOrderDetailPage(ctx: PageContext) {
  const { device } = container()
  public_listener(ctx, pageParam(ctx, 'barStyle'))
  const data = reactive<OrderDetailData>({
    orderNo: pageParam(ctx, 'orderNo'),
    info: null,
  })

  const pictures = () => tagList(data.info?.files_note)

  function getOrderInfo() {
    majax<Replies['MY_ORDER_INFO']>(
      URLS.MY_ORDER_INFO,
      'POST',
      { orderNo: data.orderNo },
      (reply) => {
        // A reply without an order sets null, which also replaces the details of an earlier load.
        data.info = reply?.info ?? null
      },
    )
  }

  async function copyHandler() {
    // The number copied is the one in the loaded order, not the page parameter, so nothing is
    // copied before the reply is in. The toast waits for the device to report success.
    const orderNo = data.info?.order_no
    if (!blank(orderNo) && (await device.copyText(String(orderNo)))) Util.toast('复制成功！')
  }

  const handlers = {
    // The index counts within `pictures()`, so the screen must number its thumbnails from that
    // same list.
    previewHandler: (index: number) => showPictures(pictures(), index),
    contactHandler: () => sendEvent('skiptotab', { index: 1 }),
    toOrdersHandler: () => sendEvent('skiptotab', { index: 2 }),
    // This uses the page parameter, so the history can be opened even while `data.info` is still
    // null.
    historyHandler: () => openCommentHistory(data.orderNo, { barStyle: 'dark' }),
    afterSaleHandler: () =>
      Util.openNewWin({
        name: 'afterSale',
        url: 'html/order/after-sale',
        title: '售后申请',
        background: '#FFF',
        color: '#4F4F4F',
        leftIcon: 'back',
      }),
  }

  if (!data.orderNo) {
    refuseAndClose(ctx, '订单参数有误！')
  } else {
    getOrderInfo()
  }

  return { data, pictures, getOrderInfo, copyHandler, ...handlers }
}
