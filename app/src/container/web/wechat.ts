import type { WeChatSdk } from '../types'
import { shareWebPage } from './share'
import { authorizeWithStandIn, standInEnabled } from './wechat-auth'

/** WeChat on the web: sign-in goes through the stand-in consent page of the service at `origin`. */
export function createWeChat(origin: string): WeChatSdk {
  return {
    isInstalled: () => standInEnabled(origin),
    auth: () => authorizeWithStandIn(origin),
    share: (options) => shareWebPage(options),
  }
}
