import { container, type PageContext } from '@/container'
import { sendEvent } from '../common/transport/events'
import { AGREEMENT_URLS } from '../common/page/windows'

export const AGREEMENT_URL = AGREEMENT_URLS.service
export const PRIVACY_URL = AGREEMENT_URLS.privacy

/** The agreement dialog over the home tab; the home tab records the answer. */
export function useProtocolConfirmPage(ctx: PageContext) {
  const { device, windows } = container()
  // The card stays until it is answered: the back key neither closes it nor leaves the app.
  ctx.win.onBackKey(() => {})

  function openHandler(url: string, title: string) {
    if (url) device.openBrowser(url, title)
  }

  function agreeHandler() {
    sendEvent('confirmProtocol')
    windows.closeFrame('protocolConfirm')
  }

  function refuseHandler() {
    device.closeApp()
  }

  return { openHandler, agreeHandler, refuseHandler, AGREEMENT_URL, PRIVACY_URL }
}
