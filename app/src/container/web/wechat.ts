import type { WeChatSdk } from '../types'
import { shareWebPage } from './share'
import { authorizeWithStandIn, standInEnabled } from './wechat-auth'

/** WeChat on the web: sign-in goes through the service's stand-in consent page. */
export function createWeChat(): WeChatSdk {
  return {
    isInstalled: standInEnabled,
    auth: authorizeWithStandIn,
    share: (options) => shareWebPage(options),
  }
}
