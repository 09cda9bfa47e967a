import type { ImClient, NativeModules, PushClient, PushReport } from '../types'
import { createWeChat } from './wechat'

const CLIENT_ID_KEY = 'pelmira.push.clientId'

/** Push client stand-in: registers once per browser and reports its client id. */
function createPushClient(): PushClient {
  return {
    start(cb: (report: PushReport) => void) {
      let cid = localStorage.getItem(CLIENT_ID_KEY)
      if (!cid) {
        cid = crypto.randomUUID().replace(/-/g, '')
        localStorage.setItem(CLIENT_ID_KEY, cid)
      }
      const reported = cid
      setTimeout(() => cb({ type: 'cid', cid: reported }), 0)
    },
    registerDeviceToken() {},
    setBadge: () => Promise.resolve(),
  }
}

function createIm(): ImClient {
  return { connected: false }
}

/** `serviceOrigin`: where our service's stand-ins (WeChat sign-in) live. */
export function createNativeModules(serviceOrigin: string): NativeModules {
  return { push: createPushClient(), wechat: createWeChat(serviceOrigin), im: createIm() }
}
