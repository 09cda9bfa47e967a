/*
 * Sends either a message with pictures or a reminder for one order, depending on `isPress`, which
 * is fixed at setup. Both requests share the text check, the `sending` guard and the delayed
 * close. Only a message raises `createMessageSuccess`, with which the orders list updates its
 * entry.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/container'
import { majax } from '../common/transport/ajax'
import { URLS } from '../common/transport/config'
import { sendEvent } from '../common/transport/events'
import { pageParam } from '../common/page/params'
import { usePictureList } from '../common/page/picture-list'
import { Util } from '../common/page/util'
import { refuseAndClose } from '../common/page/refuse-window'

export const MAX_MESSAGE_PICTURES = 4

/** The box over the orders tab for one message (with pictures) or one reminder. */
export function useSendMessagePage(ctx: PageContext) {
  const data = reactive({
    orderNo: pageParam(ctx, 'orderNo'),
    index: pageParam(ctx, 'index'),
    isPress: pageParam(ctx, 'isPress') === 1,
    content: '',
    sending: false,
  })
  const pictures = usePictureList({
    tag: 'messageAjax',
    prefix: 'message_source',
    limit: MAX_MESSAGE_PICTURES,
  })

  const close = () => ctx.win.close()
  // The half second leaves time to read the success toast.
  const closeSoon = () => ctx.setTimeout(close, 500)

  function submitHandler() {
    if (data.sending) return
    const content = data.content
    if (!content) {
      Util.toast('请输入留言内容！')
      return
    }
    // Raised after the text check, so an empty text does not lock the box; `done` lowers it again.
    data.sending = true
    const done = () => (data.sending = false)
    if (data.isPress) {
      majax(
        URLS.CREATE_ORDER_PRESS,
        'POST',
        { orderNo: data.orderNo, content },
        () => {
          Util.toast('催稿成功！')
          closeSoon()
        },
        undefined,
        done,
      )
      return
    }
    // The pictures are sent with a message only, as a copy of the list at this moment. A reminder
    // has returned before this point.
    majax(
      URLS.CREATE_ORDER_MESSAGE,
      'POST',
      { orderNo: data.orderNo, content, imageJson: [...pictures.list] },
      () => {
        // The index goes back as it was received, so the orders page can find the entry it opened
        // the box for.
        sendEvent('createMessageSuccess', {
          content,
          time: Util.getFormedDate(),
          index: data.index,
        })
        Util.toast('留言成功！')
        closeSoon()
      },
      undefined,
      done,
    )
  }

  ctx.win.onBackKey(close)
  if (!data.orderNo) {
    refuseAndClose(ctx, '订单参数有误！', 500, close)
  }

  return { data, pictures, submitHandler, closeHandler: close }
}
