/*
 * Collects stars, a text and pictures for one order and sends them as a review. The text is
 * required, the rating starts at 5 and pictures are optional. The right button of the bar and the
 * returned submit handler run the same function. After success an event carries the text, the time
 * and the `index` parameter, and the window closes half a second later.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/container'
import { majax } from '../common/transport/ajax'
import { URLS } from '../common/transport/config'
import { sendEvent } from '../common/transport/events'
import { pageParam } from '../common/page/params'
import { usePictureList } from '../common/page/picture-list'
import { public_listener } from '../common/page/public-listener'
import { Util } from '../common/page/util'
import { refuseAndClose } from '../common/page/refuse-window'

export const MAX_REVIEW_PICTURES = 4
export const STARS = [1, 2, 3, 4, 5] as const

/** Reviewing a completed order: stars, text and up to four pictures; "发表" in the bar sends. */
export function useCommentPage(ctx: PageContext) {
  public_listener(ctx)
  const data = reactive({
    orderNo: pageParam(ctx, 'orderNo'),
    index: pageParam(ctx, 'index'),
    point: 5,
    content: '',
    sending: false,
  })
  const pictures = usePictureList({
    tag: 'commentAjax',
    prefix: 'comment_source',
    limit: MAX_REVIEW_PICTURES,
  })

  function starHandler(k: number) {
    // Anything but a whole number from 1 to 5 leaves the rating as it was, for example 0 or 4.5.
    if (STARS.includes(k as (typeof STARS)[number])) data.point = k
  }

  function submitHandler() {
    // The bar button is registered even without an order number, so that case is stopped here.
    if (data.sending || !data.orderNo) return
    const content = data.content
    if (!content) {
      Util.toast('请输入评论内容！')
      return
    }
    data.sending = true
    // The pictures are sent as JSON text rather than as an array; with none chosen that text is
    // '[]'.
    const values = {
      orderNo: data.orderNo,
      content,
      imageJson: JSON.stringify([...pictures.list]),
      point: data.point,
    }
    majax(
      URLS.SUBMIT_COMMENT,
      'POST',
      values,
      () => {
        sendEvent('commentSuccess', { content, time: Util.getFormedDate(), index: data.index })
        Util.toast('评论成功！')
        ctx.setTimeout(() => ctx.win.close(), 500)
      },
      undefined,
      () => (data.sending = false),
    )
  }

  ctx.win.onNavButton('right', submitHandler)
  if (!data.orderNo) {
    refuseAndClose(ctx, '订单参数有误！')
  }

  return { data, pictures, starHandler, submitHandler }
}
