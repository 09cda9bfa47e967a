import { reactive } from 'vue'
import { container, type PageContext } from '@/container'
import { majax } from '../common/ajax'
import { URLS } from '../common/config'
import {
  blank,
  openCommentHistory,
  ORDER_STATUS,
  paramText,
  textList,
  type OrderInfo,
} from '../common/orders'
import { showPictures } from '../common/picture-list'
import { public_listener } from '../common/public-listener'
import { Util } from '../common/util'

/** The status text, for the three codes only; a code sent as text is none of them. */
export function statusText(status: unknown): string {
  if (status === ORDER_STATUS.unfinished) return '未完成'
  if (status === ORDER_STATUS.writing) return '写作中'
  if (status === ORDER_STATUS.completed) return '已完成'
  return ''
}

/** One order in detail, with what its status allows. */
export function useOrderDetailPage(ctx: PageContext) {
  const { device, events } = container()
  public_listener(ctx, ctx.params.barStyle as string | undefined)
  const data = reactive({
    orderNo: paramText(ctx.params, 'orderNo'),
    info: null as OrderInfo | null,
  })

  const pictures = () => textList(data.info?.files_note)

  function getOrderInfo() {
    majax(URLS.MY_ORDER_INFO, 'POST', { orderNo: data.orderNo }, (reply) => {
      const info = (reply as { info?: unknown } | null)?.info
      data.info = info && typeof info === 'object' ? (info as OrderInfo) : {}
    })
  }

  async function copyHandler() {
    const orderNo = data.info?.order_no
    if (!blank(orderNo) && (await device.copyText(String(orderNo)))) Util.toast('复制成功！')
  }

  const handlers = {
    previewHandler: (index: number) => showPictures(pictures(), index),
    contactHandler: () => events.send('skiptotab', { index: 1 }),
    toOrdersHandler: () => events.send('skiptotab', { index: 2 }),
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
    Util.toast('订单参数有误！')
    ctx.setTimeout(() => ctx.win.close(), 500)
  } else {
    getOrderInfo()
  }

  return { data, pictures, getOrderInfo, copyHandler, ...handlers }
}
