import type { WeChatSdk } from '../types'

/** WeChat on the web: sign-in goes through the service's stand-in consent page. */
export function createWeChat(): WeChatSdk {
  return {
    isInstalled: () => Promise.resolve(false),
    auth: () => Promise.resolve({ status: false }),
    share: () => Promise.resolve(false),
  }
}
