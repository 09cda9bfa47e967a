import { createEventBus } from '../event-bus'
import { createPageContext, type PageContextHandle } from '../page-context'
import type {
  ActionSheetOptions,
  BarStyle,
  ConfirmOptions,
  Container,
  DatePickerOptions,
  EventPayload,
  FormValue,
  HttpResult,
  Params,
  PhotoViewerOptions,
  PickedFile,
  PickerColumn,
  PickerOptions,
  PushReport,
  TabBadge,
  ToastOptions,
  UploadRequest,
  WeChatShare,
  WindowOptions,
} from '../types'
import { ManualClock } from './clock'
import { createFakeIm } from './im'

export { ManualClock }
export { FAKE_PICTURE_HOST, type FakeIm, type FakeSend } from './im'

export interface SentRequest {
  url: string
  /** The address without the API base, e.g. `doLogin`. */
  path: string
  values: Record<string, FormValue>
}

type Answer = unknown | ((values: Record<string, FormValue>) => unknown)

interface ScriptedReply {
  path: string
  answer: Answer
  once: boolean
  /** A raw transport result instead of a JSON body. */
  raw?: HttpResult
}

export interface OpenWindow {
  options: WindowOptions
  page: PageContextHandle
}

export interface FakeOptions {
  systemType?: 'ios' | 'android'
  /** Permissions that report granted; every other one reports denied. */
  granted?: string[]
  /** Keep the cache clearing pending until `finishCacheClear`. */
  holdCacheClear?: boolean
  appBadge?: boolean
  wechatInstalled?: boolean
}

const pathOf = (url: string) => url.replace(/^https?:\/\/[^/]+\/(wechat\/)?/, '')

/**
 * The container for unit tests: records what pages show and send, answers requests from a
 * script, and runs on a manual clock.
 */
export function createFakeContainer(options: FakeOptions = {}) {
  const clock = new ManualClock()
  const errors: unknown[] = []
  const events = createEventBus((error) => errors.push(error))
  const sentEvents: { name: string; payload: EventPayload }[] = []
  const send = events.send
  events.send = (name, payload) => {
    sentEvents.push({ name, payload })
    send(name, payload)
  }

  const replies: ScriptedReply[] = []
  const requests: SentRequest[] = []
  const uploads: UploadRequest[] = []
  const toasts: ToastOptions[] = []
  const confirms: ConfirmOptions[] = []
  const confirmAnswers: number[] = []
  const sheets: ActionSheetOptions[] = []
  const sheetAnswers: number[] = []
  const pickers: PickerOptions[] = []
  const pickerAnswers: (PickerColumn | null)[] = []
  const datePickers: DatePickerOptions[] = []
  const dateAnswers: (Date | null)[] = []
  const progress = { shown: false, title: '', text: '', count: 0 }
  const opened: WindowOptions[] = []
  const open: OpenWindow[] = []
  const frames: { window: string; name: string; url: string; page: PageContextHandle }[] = []
  const browser: { url: string; title: string }[] = []
  const badges: (TabBadge | null)[] = [null, null, null, null]
  const granted = new Set(options.granted ?? [])
  const permissionRequests: string[][] = []
  const pushReports: ((report: PushReport) => void)[] = []
  const shares: WeChatShare[] = []
  const trace: string[] = []
  const global = new Map<string, unknown>()
  const prefs = new Map<string, string>()
  let statusBar: BarStyle = 'dark'
  let selectedTab = 0
  let appBadge = 0
  let closedApp = false
  let finishClear: () => void = () => {}
  const tapListeners = new Set<(index: number) => void>()
  const shownListeners = new Set<(index: number) => void>()
  let wechatAuth: { status: boolean; code?: string } = { status: false }
  let nextPicture: PickedFile | null = null
  let deviceToken = ''
  const im = createFakeIm(clock)
  let hidden = false
  const notices: { title: string; body: string; tag?: string; tap?: () => void }[] = []
  const copied: string[] = []
  let copyWorks = true
  const photos: { urls: string[]; index: number; options: PhotoViewerOptions; open: boolean }[] = []
  const saved: string[] = []
  let saveWorks = true
  let nextFile: PickedFile | null = null

  const closeAt = (index: number, traced = true) => {
    if (index < 0) return
    const [entry] = open.splice(index, 1)
    for (let i = frames.length - 1; i >= 0; i--) {
      if (frames[i]?.window === entry?.options.name) frames.splice(i, 1)[0]?.page.dispose()
    }
    entry?.page.dispose()
    toasts.forEach((t) => {
      if (!t.global && t.window === entry?.options.name) t.window = `${t.window} (closed)`
    })
    if (traced) trace.push(`close:${entry?.options.name}`)
  }

  const container: Container = {
    windows: {
      open(options) {
        opened.push(options)
        // The page closes its own window, never a newer one of the same name.
        const close = () => closeAt(open.findIndex((w) => w.page === page))
        const page = createPageContext(container, options.name, options.params, {
          close,
          setTitle: (title) => {
            const entry = open.find((w) => w.page === page)
            if (entry) entry.options = { ...entry.options, title }
          },
        })
        const existing = open.findIndex((w) => w.options.name === options.name)
        open.push({ options, page })
        if (existing >= 0) closeAt(existing, false)
        trace.push(`open:${options.name}`)
      },
      close(name) {
        closeAt(name ? open.findIndex((w) => w.options.name === name) : open.length - 1)
      },
      closeToRoot() {
        while (open.length) container.windows.close()
      },
      openFrame(window, frame) {
        container.windows.closeFrame(frame.name)
        const page = createPageContext(container, frame.name, frame.params ?? {}, {
          close: () => {
            const index = frames.findIndex((f) => f.page === page)
            if (index >= 0) frames.splice(index, 1)[0]?.page.dispose()
          },
          setTitle: () => {},
        })
        frames.push({ window, name: frame.name, url: frame.url, page })
      },
      closeFrame(name) {
        const index = frames.findIndex((f) => f.name === name)
        if (index >= 0) frames.splice(index, 1)[0]?.page.dispose()
      },
      setStatusBarStyle(style) {
        statusBar = style
        trace.push(`statusBar:${style}`)
      },
      get statusBarStyle() {
        return statusBar
      },
      setTitle(name, title) {
        const entry = open.find((w) => w.options.name === name)
        if (entry) entry.options = { ...entry.options, title }
      },
      get stack() {
        return ['root', ...open.map((w) => w.options.name)]
      },
    },
    tabs: {
      select(index) {
        selectedTab = index
        trace.push(`tab:${index}`)
        shownListeners.forEach((cb) => cb(index))
      },
      get selected() {
        return selectedTab
      },
      setBadge(index, badge) {
        badges[index] = badge
      },
      onItemTap(cb) {
        tapListeners.add(cb)
        return () => tapListeners.delete(cb)
      },
      onPageShown(cb) {
        shownListeners.add(cb)
        return () => shownListeners.delete(cb)
      },
    },
    events,
    globalData: { get: (key) => global.get(key), set: (key, value) => void global.set(key, value) },
    prefs: {
      get: (key) => prefs.get(key),
      set: (key, value) => void prefs.set(key, value),
      remove: (key) => void prefs.delete(key),
      flush: () => Promise.resolve(),
    },
    http: {
      available: true,
      post(url, values) {
        const path = pathOf(url)
        requests.push({ url, path, values: { ...values } })
        trace.push(`request:${path}`)
        const index = replies.findIndex((r) => r.path === path)
        const scripted = replies[index]
        if (!scripted) {
          return Promise.resolve({
            ok: false,
            error: { status: 0, message: `no reply for ${path}` },
          })
        }
        if (scripted.once) replies.splice(index, 1)
        if (scripted.raw) return Promise.resolve(scripted.raw)
        const body =
          typeof scripted.answer === 'function'
            ? (scripted.answer as (v: Record<string, FormValue>) => unknown)(values)
            : scripted.answer
        return Promise.resolve({ ok: true, body: structuredClone(body) })
      },
      upload(request) {
        uploads.push(request)
        return container.http.post(request.url, request.values)
      },
      cancel: () => {},
    },
    dialogs: {
      toast: (toast) => void toasts.push({ ...toast }),
      confirm(confirm) {
        confirms.push(confirm)
        return Promise.resolve(confirmAnswers.shift() ?? 0)
      },
      actionSheet(sheet) {
        sheets.push(sheet)
        return Promise.resolve(sheetAnswers.shift() ?? 0)
      },
      showProgress({ title, text }) {
        progress.shown = true
        progress.title = title
        progress.text = text ?? ''
        progress.count++
      },
      hideProgress() {
        progress.shown = false
      },
      picker(picker) {
        pickers.push(picker)
        return Promise.resolve(pickerAnswers.shift() ?? null)
      },
      datePicker(picker) {
        datePickers.push(picker)
        return Promise.resolve(dateAnswers.shift() ?? null)
      },
    },
    device: {
      systemType: options.systemType ?? 'android',
      permissions: {
        has: (names) => names.map((name) => ({ name, granted: granted.has(name) })),
        request(names) {
          permissionRequests.push(names)
          return Promise.resolve(names.map((name) => ({ name, granted: granted.has(name) })))
        },
      },
      setAppBadge(count) {
        if (options.appBadge === false) return false
        appBadge = count
        return true
      },
      clearCache() {
        trace.push('clearCache')
        if (!options.holdCacheClear) return Promise.resolve()
        return new Promise<void>((resolve) => (finishClear = resolve))
      },
      closeApp: () => void (closedApp = true),
      openBrowser: (url, title = '') => void browser.push({ url, title }),
      notificationAlert: () => void trace.push('alert'),
      deviceToken: () => deviceToken,
      copyText(text) {
        if (copyWorks) copied.push(text)
        return Promise.resolve(copyWorks)
      },
      pickPicture: () => Promise.resolve(nextPicture),
      pickFile: () => Promise.resolve(nextFile),
      showPhotos(urls, index, viewerOptions = {}) {
        photos.forEach((p) => (p.open = false))
        photos.push({ urls: [...urls], index, options: viewerOptions, open: true })
      },
      saveToAlbum(_blob, name) {
        if (saveWorks) saved.push(name)
        return Promise.resolve(saveWorks)
      },
      savePictureToAlbum(url) {
        if (saveWorks) saved.push(url)
        return Promise.resolve(saveWorks)
      },
      cachedImage: (url) => Promise.resolve(url),
      isHidden: () => hidden,
      showSystemNotice(notice, tap) {
        notices.push({ ...notice, tap })
        return true
      },
    },
    modules: {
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
    },
    views: {
      qrCode: (text) => Promise.resolve(`qr:${text}`),
      pageToImage: () => Promise.resolve(new Blob(['png'], { type: 'image/png' })),
    },
    clock,
    console: { log: () => {} },
  }

  const findWindow = (name?: string) => {
    const entry = name ? open.find((w) => w.options.name === name) : open.at(-1)
    if (!entry) throw new Error(`no open window ${name ?? ''}`)
    return entry
  }

  return {
    ...container,
    clock,
    /** Answer every request to `path` (e.g. `doLogin`) with this body or function. */
    reply(path: string, answer: Answer) {
      replies.push({ path, answer, once: false })
    },
    replyOnce(path: string, answer: Answer) {
      replies.unshift({ path, answer, once: true })
    },
    /** Answer `path` with a transport result, such as a body that is not JSON. */
    replyRaw(path: string, raw: HttpResult) {
      replies.unshift({ path, answer: undefined, once: true, raw })
    },
    requests,
    uploads,
    /** The values of the last request to `path`. */
    lastRequest: (path: string) => [...requests].reverse().find((r) => r.path === path),
    toasts,
    toastTexts: () => toasts.map((t) => t.msg),
    confirms,
    answerConfirm: (index: number) => void confirmAnswers.push(index),
    sheets,
    answerSheet: (index: number) => void sheetAnswers.push(index),
    pickers,
    answerPicker: (value: PickerColumn | null) => void pickerAnswers.push(value),
    datePickers,
    answerDate: (value: Date | null) => void dateAnswers.push(value),
    progress,
    opened,
    openWindows: open,
    frames,
    browser,
    badges,
    sentEvents,
    eventNames: () => sentEvents.map((e) => e.name),
    permissionRequests,
    shares,
    trace,
    errors,
    get appBadge() {
      return appBadge
    },
    get closedApp() {
      return closedApp
    },
    finishCacheClear: () => finishClear(),
    grant: (name: string) => void granted.add(name),
    setWeChatAuth: (result: { status: boolean; code?: string }) => void (wechatAuth = result),
    setNextPicture: (file: PickedFile | null) => void (nextPicture = file),
    setNextFile: (file: PickedFile | null) => void (nextFile = file),
    /** The IM client's controls: answers, pauses, deliveries, dropped connections. */
    im,
    /** The app goes out of sight (or comes back). */
    setHidden: (value: boolean) => void (hidden = value),
    /** System notices shown; `tap` is what a tap on one runs. */
    notices,
    copied,
    /** Whether the clipboard takes text from now on. */
    setClipboardWorks: (works: boolean) => void (copyWorks = works),
    /** Every photo viewer opened; the last one is the one on screen when `open`. */
    photos,
    /** A long press on the picture at `index` of the open viewer. */
    longPressPhoto(index: number) {
      const shown = photos.at(-1)
      if (shown?.open) shown.options.onLongPress?.(index)
    },
    saved,
    failSave: () => void (saveWorks = false),
    /** What the system answers for the push device token from now on. */
    setDeviceToken: (token: string) => void (deviceToken = token),
    /** Deliver a report from the push client. */
    pushReport: (report: PushReport) => pushReports.forEach((cb) => cb(report)),
    tapTab: (index: number) => tapListeners.forEach((cb) => cb(index)),
    /** A page context for a window that the test opens itself. */
    openPage(name: string, params: Params = {}, url = `html/test/${name}`): PageContextHandle {
      container.windows.open({ name, url, title: '', params, bgColor: '#fff', navBar: null })
      return findWindow(name).page
    },
    /** A page context for a tab page or frame of the root window. */
    rootPage(params: Params = {}): PageContextHandle {
      return createPageContext(container, 'root', params, { close: () => {}, setTitle: () => {} })
    },
    window: findWindow,
    backKey: (name?: string) => findWindow(name).page.hooks.backKey?.(),
    navButton: (side: 'left' | 'right', name?: string) =>
      findWindow(name).page.hooks.navButton[side]?.(0),
    scrolledToBottom: (page: PageContextHandle) => page.hooks.scrolledToBottom?.cb(),
    /** Let pending replies and promise callbacks run. */
    async settle(): Promise<void> {
      for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0))
    },
  }
}

export type FakeContainer = ReturnType<typeof createFakeContainer>
