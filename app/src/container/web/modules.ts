import type { Clock, Http, NativeModules } from '../types'
import { whenIdle, whenTouched } from './idle'
import { lazyIm } from './lazy-im'
import { lazyPush } from './lazy-push'
import { createWeChat } from './wechat'

export interface ModuleOptions {
  /** Where our service's stand-ins (relay, gateway, WeChat sign-in) live. */
  serviceOrigin: string
  /** The Pelmira API base, for the IM client's picture uploads. */
  apiBase: string
  /**
   * Values the chat client's picture uploads send with their credential request: the app's
   * session, so that the service counts them per account. @default none
   */
  uploadValues?: () => Record<string, string>
  /**
   * Read once the page is idle: whether the chat client is fetched then (a start that will sign
   * in), or only at its first use. @default always
   */
  imAhead?: () => boolean
  /**
   * Read when the app starts its push client: whether it connects at once (a start that is
   * signed in), or with the first touch. @default at once
   */
  pushAhead?: () => boolean
  http: Http
  clock: Clock
}

function socketAddress(origin: string, path: string): string {
  const url = new URL(path, origin)
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:'
  return url.toString()
}

export function createNativeModules(options: ModuleOptions): NativeModules {
  const { serviceOrigin, clock } = options
  return {
    push: lazyPush(
      () =>
        import('./push').then(({ createWebPush }) =>
          createWebPush({ url: socketAddress(serviceOrigin, '/push'), clock }),
        ),
      (start) => {
        // Signed out, nothing is pushed to this phone yet: its id is wanted by the sign-in.
        // A notice tapped while the app was closed is read at once, so is one a worker holds.
        if ((options.pushAhead?.() ?? true) || location.search.includes('pushTap=')) return start()
        whenTouched(start)
        whenIdle(() => {
          if (!('serviceWorker' in navigator)) return
          void navigator.serviceWorker.getRegistration().then(
            (registration) => registration && start(),
            () => {},
          )
        })
      },
    ),
    wechat: createWeChat(serviceOrigin),
    webPush: () => import('./web-push').then(({ webPushClient }) => webPushClient),
    // The chat client is not needed to draw the first screen: it loads once the page is idle.
    im: lazyIm(
      () =>
        import('./im').then(({ createWebIm }) =>
          createWebIm({
            url: socketAddress(serviceOrigin, '/im'),
            apiBase: options.apiBase,
            uploadValues: options.uploadValues,
            http: options.http,
            clock,
          }),
        ),
      localStorage,
      (start) =>
        whenIdle(() => {
          if (options.imAhead?.() ?? true) start()
        }),
    ),
  }
}
