/*
 * Offers two ways on from a stored brief: the order check, or choosing a writer. Both depend on
 * `briefStored`, which shows a toast when no brief is present.
 */
import type { PageContext } from '@/container'
import { readBrief } from '../common/orders'
import { pageParam } from '../common/params'
import { public_listener } from '../common/public-listener'
import { Util } from '../common/util'
import { openCheckOrderDetail } from '../common/windows'

/** After the form without a preset writer: order directly, or choose a writer. */
export function useNoticeMatchPage(ctx: PageContext) {
  public_listener(ctx, pageParam(ctx, 'barStyle'))

  const briefStored = () => {
    if (readBrief().present) return true
    Util.toast('订单参数有误！')
    return false
  }

  function directHandler() {
    if (briefStored()) openCheckOrderDetail({ barStyle: 'dark' })
  }

  function chooseWriterHandler() {
    if (!briefStored()) return
    Util.openNewWin({
      name: 'selectWriter',
      url: 'html/order/select-writer',
      title: '选择老师',
      background: '#FFF',
      color: '#4F4F4F',
      leftIcon: 'back',
    })
  }

  // Presses are still possible during the 500 ms before the window closes; the handlers' own
  // checks cover that gap.
  if (!briefStored()) ctx.setTimeout(() => ctx.win.close(), 500)

  return { directHandler, chooseWriterHandler }
}
