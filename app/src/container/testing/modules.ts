import { createFakeIm } from './im'
import type {
  Clock,
  NativeModules,
  PushReport,
  ViewControls,
  WeChatAuthResult,
  WeChatShare,
  WebPushClient,
  WebPushState,
  WebPushSubscribeResult,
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
  const webPush = {
    state: 'prompt' as WebPushState,
    installed: false,
    /** What the user answers when asked; asking counts in `asked`. */
    askAnswer: 'granted' as WebPushState,
    asked: 0,
    /** What subscribing leads to. */
    answer: {
      subscription: { endpoint: 'https://push.test/s/1', p256dh: 'p256dh', auth: 'auth' },
    } as WebPushSubscribeResult,
    /** The keys subscriptions were made with, and how many times one was ended. */
    subscribedWith: [] as string[],
    unsubscribed: 0,
  }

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
    webPush: () => Promise.resolve(webPushClient),
  }
  const webPushClient: WebPushClient = {
    state: () => webPush.state,
    installed: () => webPush.installed,
    ask() {
      if (webPush.state === 'prompt') {
        webPush.asked++
        webPush.state = webPush.askAnswer
      }
      return Promise.resolve(webPush.state)
    },
    subscribe(publicKey) {
      webPush.subscribedWith.push(publicKey)
      return Promise.resolve(webPush.answer)
    },
    unsubscribe() {
      webPush.unsubscribed++
      return Promise.resolve()
    },
  }
  const drawn: { width: number; height: number }[] = []
  const views: ViewControls = {
    qrCode: (text) => Promise.resolve(`qr:${text}`),
    pageToImage(_element, { width, height }) {
      drawn.push({ width, height })
      return Promise.resolve('data:image/png;base64,UE5H')
    },
  }

  return {
    modules,
    views,
    controls: {
      shares,
      /** Sizes the page-to-image renderer was asked for. */
      drawn,
      setWeChatAuth: (result: WeChatAuthResult) => void (wechatAuth = result),
      /** Deliver a report from the push client. */
      pushReport: (report: PushReport) => pushReports.forEach((cb) => cb(report)),
      /** The IM client's controls: answers, pauses, deliveries, dropped connections. */
      im,
      /** The browser's Web Push as the test sets it, and what the app asked of it. */
      webPush,
    },
  }
}
