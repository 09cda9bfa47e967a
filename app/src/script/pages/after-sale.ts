/*
 * Supplies the contact handles from SUPPORT, copies one on request and leads to the message tab.
 */
import { container, type PageContext } from '@/container'
import { SUPPORT } from '../common/transport/config'
import { sendEvent } from '../common/transport/events'
import { pageParam } from '../common/page/params'
import { public_listener } from '../common/page/public-listener'
import { Util } from '../common/page/util'

/** After-sale help: the service's contact handles and the way to customer service. */
export function useAfterSalePage(ctx: PageContext) {
  const { device } = container()
  public_listener(ctx, pageParam(ctx, 'barStyle'))

  async function copyHandler(text: string) {
    // Empty text never reaches the device, and the toast waits for a truthy copy result.
    if (text && (await device.copyText(text))) Util.toast('复制成功！')
  }

  return {
    wechat: SUPPORT.wechat,
    qq: SUPPORT.qq,
    copyHandler,
    // The listener in my-app closes windows down to the root before selecting the tab.
    contactHandler: () => sendEvent('skiptotab', { index: 1 }),
  }
}
