import { container, type PageContext } from '@/container'
import { WEB_BASE } from '../common/config'

export const AGREEMENT_URL = `${WEB_BASE}protocol/service-rule`
export const PRIVACY_URL = `${WEB_BASE}protocol/privacy-rule`

/** The agreement dialog over the home tab; the home tab records the answer. */
export function useProtocolConfirmPage(_ctx: PageContext) {
  const { device, events, windows } = container()

  function openHandler(url: string, title: string) {
    if (url) device.openBrowser(url, title)
  }

  function agreeHandler() {
    events.send('confirmProtocol')
    windows.closeFrame('protocolConfirm')
  }

  function refuseHandler() {
    device.closeApp()
  }

  return { openHandler, agreeHandler, refuseHandler, AGREEMENT_URL, PRIVACY_URL }
}
