/*
 * Offers two ways on from a stored order brief, and lets neither proceed while no brief is stored.
 * The same check runs once at setup, where a missing brief also closes the window after half a
 * second.
 */
import type { PageContext } from '@/container'
import { readBrief } from '../common/domain/orders'
import { pageParam } from '../common/page/params'
import { public_listener } from '../common/page/public-listener'
import { Util } from '../common/page/util'
import { openCheckOrderDetail } from '../common/page/windows'

/** After the form without a preset writer: order directly, or choose a writer. */
export function useNoticeMatchPage(ctx: PageContext) {
  public_listener(ctx, pageParam(ctx, 'barStyle'))

  const briefStored = () => {
    // Read afresh on each call, because the buttons can still be pressed during the half second
    // before the window closes.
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

  if (!briefStored()) ctx.setTimeout(() => ctx.win.close(), 500)

  return { directHandler, chooseWriterHandler }
}
