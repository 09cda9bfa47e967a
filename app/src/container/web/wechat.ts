import type { WeChatSdk } from '../types'
import { standInEnabled } from './wechat-auth'

/** WeChat on the web: sign-in goes through the stand-in consent page of the service at `origin`. */
export function createWeChat(origin: string): WeChatSdk {
  return {
    isInstalled: () => standInEnabled(origin),
    // The consent overlay and the share sheet load when first used.
    auth: () => import('./wechat-consent').then((m) => m.authorizeWithStandIn(origin)),
    share: (options) => import('./share').then((m) => m.shareWebPage(options)),
  }
}
