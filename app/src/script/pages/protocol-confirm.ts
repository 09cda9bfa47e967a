import { container, type PageContext } from '@/container'
import { AGREEMENT_URLS } from '../common/windows'

export const AGREEMENT_URL = AGREEMENT_URLS.service
export const PRIVACY_URL = AGREEMENT_URLS.privacy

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
