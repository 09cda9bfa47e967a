import { createFakeIm } from './im'
import type {
  Clock,
  NativeModules,
  PushReport,
  ViewControls,
  WeChatAuthResult,
  WeChatShare,
} from '../types'

/** The push client, WeChat and IM as the test drives them, and view controls that draw nothing. */
export function createFakeModules(
  options: { wechatInstalled?: boolean },
  trace: string[],
  clock: Clock,
) {
  const im = createFakeIm(clock)
  const pushReports: ((report: PushReport) => void)[] = []
  const shares: WeChatShare[] = []
  let wechatAuth: WeChatAuthResult = { status: false }

  const modules: NativeModules = {
    push: {
      start(cb) {
        trace.push('push:start')
        pushReports.push(cb)
      },
      registerDeviceToken: (token) => void trace.push(`push:deviceToken:${token}`),
      setBadge: () => Promise.resolve(),
    },
    wechat: {
      isInstalled: () => Promise.resolve(options.wechatInstalled ?? false),
      auth: () => Promise.resolve(wechatAuth),
      share(share) {
        shares.push(share)
        return Promise.resolve(true)
      },
    },
    im: im.client,
  }
  const views: ViewControls = {
    qrCode: (text) => Promise.resolve(`qr:${text}`),
    pageToImage: () => Promise.resolve(new Blob(['png'], { type: 'image/png' })),
  }

  return {
    modules,
    views,
    controls: {
      shares,
      setWeChatAuth: (result: WeChatAuthResult) => void (wechatAuth = result),
      /** Deliver a report from the push client. */
      pushReport: (report: PushReport) => pushReports.forEach((cb) => cb(report)),
      /** The IM client's controls: answers, pauses, deliveries, dropped connections. */
      im,
    },
  }
}
