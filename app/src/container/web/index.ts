import { createEventBus } from '../event-bus'
import { dispatchBackKey } from './back-key'
import { browserClock } from './clock'
import { createDevice, detectSystemType } from './device'
import { createDialogs } from './dialogs'
import { syncHistoryWithWindows } from './history'
import { watchConnectivity } from './connectivity'
import { createHttp } from './http'
import { createNativeModules } from './modules'
import { createViewControls } from './views'
import { whenTouched } from './idle'
import { installPageViews, loadPageList, type PageViews } from './pages'
import { indexedDbKeyStore, openPreferences } from './preferences'
import { createTabLayout, createWindowManager } from './shell-state'
import type { Container, GlobalData } from '../types'

export interface WebContainerOptions {
  /** The app's screens, by file below the app's source folder (`./html/login/login.vue`). */
  pages: PageViews
  /** The other screens, when their list is fetched apart (`pages` then holds the first ones). */
  morePages?: () => Promise<PageViews>
  tabs: string[]
  protectedKeys: readonly string[]
  /** `ios` or `android`; the user agent decides when absent. */
  systemType?: string | null
  /** Origin of our service, for the stand-ins of the native modules. @default this origin */
  serviceOrigin?: string
  /** The Pelmira API base (`…/wechat/`). @default the service origin's */
  apiBase?: string
  /**
   * Values the chat client's picture uploads send with their credential request: the app's
   * session, so that the service counts them per account. @default none
   */
  uploadValues?: () => Record<string, string>
  /** Whether the chat client is fetched once the page is idle, or at its first use. @default always */
  imAhead?: () => boolean
  /** Whether the push client connects at start, or with the first touch. @default at start */
  pushAhead?: () => boolean
  /**
   * Hears what the platform could not do, such as keeping the session for the next start.
   * @default a line on the container's console
   */
  onFailure?: (what: string, error: unknown) => void
}

function createGlobalData(): GlobalData {
  const values = new Map<string, unknown>()
  return { get: (key) => values.get(key), set: (key, value) => void values.set(key, value) }
}

/** The browser implementation; resolves once protected preferences are decrypted. */
export async function createWebContainer(options: WebContainerOptions): Promise<Container> {
  installPageViews(options.pages, options.morePages)
  const logger = { log: (...parts: unknown[]) => console.log('[pelmira]', ...parts) }
  const http = createHttp()
  const serviceOrigin = options.serviceOrigin ?? location.origin
  const onFailure = options.onFailure ?? ((what, error) => logger.log(what, error))
  const prefs = await openPreferences(localStorage, indexedDbKeyStore(), options.protectedKeys, {
    onWriteFailed: (name, error) => onFailure(`preference ${name} was not stored`, error),
  })
  let self: Container | null = null
  const getSelf = () => {
    if (!self) throw new Error('container not ready')
    return self
  }
  const container: Container = {
    windows: createWindowManager(getSelf),
    tabs: createTabLayout(getSelf, options.tabs),
    events: createEventBus((error) => logger.log('event listener failed', error)),
    globalData: createGlobalData(),
    prefs,
    http,
    dialogs: createDialogs(),
    device: createDevice(detectSystemType(navigator.userAgent, options.systemType)),
    modules: createNativeModules({
      serviceOrigin,
      apiBase: options.apiBase ?? `${serviceOrigin}/wechat/`,
      uploadValues: options.uploadValues,
      imAhead: options.imAhead,
      pushAhead: options.pushAhead,
      http,
      clock: browserClock,
    }),
    views: createViewControls(),
    clock: browserClock,
    console: logger,
  }
  self = container
  // The home tab is built at start: it runs the start-up sequence.
  container.tabs.select(0)
  syncHistoryWithWindows(() => dispatchBackKey(container))
  // Any answer says the service is there; the start-up request is the smallest one.
  watchConnectivity(() => http.post(`${options.apiBase ?? `${serviceOrigin}/wechat/`}initApp`, {}))
  // The other screens' table leaves at the first touch, before the tap that may open one lands.
  whenTouched(() => void loadPageList(), true)
  // Keys and layers opened by a tap need it only from the first touch (a key is one): it leaves
  // at the touch itself. A layer already open when it comes takes the focus then, unless it
  // holds it already, as the first-start agreement does.
  whenTouched(
    () => void import('./keyboard').then(({ installKeyboard }) => installKeyboard(container)),
    true,
  )
  return container
}
