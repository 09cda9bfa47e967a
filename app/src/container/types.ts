/**
 * What the phone platform supplies to pages. The pages see only these interfaces, so the same
 * page runs on the fake container in unit tests, in the browser, and later on a native shell.
 */

import type { ImExt, ImMessage } from '@pelmira/contract'

export type { ImExt, ImMessage }

export type SystemType = 'ios' | 'android'
export type BarStyle = 'dark' | 'light'
export type Params = Record<string, unknown>
export type Unsubscribe = () => void

export interface NavButton {
  /** A Vant icon name or a picture address. */
  icon?: string
  text?: string
  /** @default 16 */
  size?: number
  color?: string
}

export interface NavBarOptions {
  background: string
  color: string
  shadow: string
  leftButtons: NavButton[]
  rightButtons: NavButton[]
}

export interface WindowOptions {
  name: string
  url: string
  title: string
  params: Params
  bgColor: string
  /** `null`: the window has no navigation bar. */
  navBar: NavBarOptions | null
  /** A tap on the status bar scrolls the window to its top. */
  scrollToTop?: boolean
}

export interface FrameOptions {
  name: string
  url: string
  params?: Params
  bgColor?: string
  /** Position inside the window; the whole content area by default. */
  rect?: { x?: number; y?: number; w?: number | 'auto'; h?: number | 'auto' }
  /** Laid over the whole window, its navigation bar too, so a dim layer leaves nothing tappable. */
  modal?: boolean
}

export interface WindowManager {
  /** Open on top; an older window of the same name goes away. */
  open(options: WindowOptions): void
  /** Close the named window, or the top one. */
  close(name?: string): void
  /** Close every window above the root window. */
  closeToRoot(): void
  openFrame(window: string, options: FrameOptions): void
  closeFrame(name: string): void
  setStatusBarStyle(style: BarStyle, animated?: boolean): void
  readonly statusBarStyle: BarStyle
  setTitle(window: string, title: string): void
  /**
   * A page's own popup (a notice, a sheet) shows over its screen: until the returned function
   * is called, the back key closes the newest such popup, through `close`, before anything else
   * of the page.
   */
  holdBackKey(close: () => void): Unsubscribe
  /** Names of the open windows, root first. */
  readonly stack: readonly string[]
  /**
   * Fetches a screen's code now, so that a window opening it soon is built without waiting for
   * it (the screen a tap is likely to open next).
   */
  prepare?(url: string): void
}

export interface TabBadge {
  text: string
  radius: number
}

export interface TabLayout {
  select(index: number): void
  readonly selected: number
  /** `null` removes the badge. */
  setBadge(index: number, badge: TabBadge | null): void
  onItemTap(cb: (index: number) => void): Unsubscribe
  onPageShown(cb: (index: number) => void): Unsubscribe
}

export type EventPayload = Record<string, unknown> | undefined

export interface EventBus {
  send(name: string, payload?: EventPayload): void
  on(name: string, cb: (payload: EventPayload) => void): Unsubscribe
}

export interface GlobalData {
  get(key: string): unknown
  set(key: string, value: unknown): void
}

export interface Preferences {
  get(key: string): string | undefined
  set(key: string, value: string): void
  remove(key: string): void
  /** Resolves when every pending write has reached storage. */
  flush(): Promise<void>
}

export type FormValue = string | number | boolean | null | undefined | FormValue[] | object

export interface HttpError {
  /** HTTP status, 0 when nothing came back. */
  status: number
  message: string
  body?: string
}

export type HttpResult =
  { ok: true; body: unknown; status?: number } | { ok: false; error: HttpError }

export interface UploadRequest {
  url: string
  values: Record<string, FormValue>
  /** Sent after every text field, as form uploads to an object store require. */
  file: { field: string; blob: Blob; name: string }
  /** Label by which the upload can be cancelled. */
  tag?: string
  /** Share of the file sent so far, 0 to 100. */
  onProgress?: (percent: number) => void
}

export interface Http {
  readonly available: boolean
  post(url: string, values: Record<string, FormValue>, method?: string): Promise<HttpResult>
  /**
   * Sends a request now whose reply the next identical `post` takes instead of asking again
   * (once, within a few seconds). Start-up uses it before the first screen's code has run.
   */
  prefetch?(url: string, values: Record<string, FormValue>, method?: string): void
  /**
   * A reply the page already holds (its shell carried it): the next identical `post` takes it
   * instead of asking, under the same terms as a prefetched one.
   */
  keep?(url: string, values: Record<string, FormValue>, body: unknown, method?: string): void
  /** A multipart form with one file; an upload that was cancelled ends with status 0. */
  upload(request: UploadRequest): Promise<HttpResult>
  /** Cancels every upload running under this tag. */
  cancel(tag: string): void
}

export interface ToastOptions {
  msg: string
  /** @default 2000 */
  duration?: number
  /** @default 'bottom' */
  location?: 'top' | 'middle' | 'bottom'
  /** `true`: stays when the window underneath changes; otherwise bound to `window`. */
  global?: boolean
  window?: string
}

export interface ConfirmOptions {
  title?: string
  msg: string
  /** @default ['确定', '取消'] */
  buttons?: string[]
}

export interface ActionSheetOptions {
  title?: string
  cancelTitle?: string
  buttons: string[]
}

export interface PickerColumn {
  text: string
  value: string | number
}

export interface PickerOptions {
  title?: string
  columns: PickerColumn[]
  selected?: string | number
}

export interface DatePickerOptions {
  title?: string
  value?: Date
  min?: Date
  max?: Date
  /** Also pick the hour and minute. @default false */
  withTime?: boolean
}

export interface Dialogs {
  toast(options: ToastOptions): void
  /** Resolves with the 1-based index of the button chosen, 0 when dismissed. */
  confirm(options: ConfirmOptions): Promise<number>
  /** Resolves with the 1-based index of the button chosen, 0 for cancel. */
  actionSheet(options: ActionSheetOptions): Promise<number>
  showProgress(options: { title: string; text?: string; modal?: boolean }): void
  hideProgress(): void
  /** Resolves with the chosen value, or `null` when cancelled. */
  picker(options: PickerOptions): Promise<PickerColumn | null>
  datePicker(options: DatePickerOptions): Promise<Date | null>
}

export type PermissionName =
  'camera' | 'photos' | 'storage' | 'storage-r' | 'location' | 'microphone' | (string & {})

export interface PermissionState {
  name: string
  granted: boolean
}

export interface Permissions {
  has(names: string[]): PermissionState[]
  request(names: string[]): Promise<PermissionState[]>
}

export interface PickedFile {
  blob: Blob
  name: string
  /** Local address to show it before upload. */
  url: string
}

export interface PhotoViewerOptions {
  /** A long press on the picture at this position. */
  onLongPress?: (index: number) => void
}

/** The open photo viewer. A tap on a picture closes it. */
export interface PhotoViewer {
  /** Takes the picture out of the viewer, which closes when none is left. */
  remove(index: number): void
  close(): void
  readonly open: boolean
}

export interface Device {
  readonly systemType: SystemType
  readonly permissions: Permissions
  setAppBadge(count: number): boolean
  clearCache(): Promise<void>
  closeApp(): void
  /** The in-app browser: an overlay window with a title bar. */
  openBrowser(url: string, title?: string): void
  /** Hands an address the system handles (`mailto:`) to the system; the app stays. */
  openSystem(url: string): void
  notificationAlert(): void
  /** The system's push device token; empty until the system gave one. */
  deviceToken(): string
  copyText(text: string): Promise<boolean>
  /**
   * One picture from the library or the camera, as JPEG at `quality` percent with its long side
   * capped; `null` when the user chose none.
   */
  pickPicture(source: 'library' | 'camera', quality: number): Promise<PickedFile | null>
  pickFile(accept?: string): Promise<PickedFile | null>
  showPhotos(urls: string[], index: number, options?: PhotoViewerOptions): PhotoViewer
  saveToAlbum(blob: Blob, name: string): Promise<boolean>
  /**
   * Saves the picture at an address (a file the app saved, a blob, a web address) to the album;
   * on the web: the share sheet where it shares files, else a download.
   */
  savePictureToAlbum(url: string): Promise<boolean>
  /** Writes Base64 image data as a named file of the app's file area. */
  saveImage(image: SavedImageRequest): Promise<SavedImage>
  /** A local copy of a remote picture, kept for the session; `status` false when none could be made. */
  cachedImage(url: string): Promise<CachedImage>
  /** True while the app is out of sight: another app or tab in front, the screen off. */
  isHidden(): boolean
  /**
   * A notice in the system's notification area, where the user allows it; `onTap` runs once the
   * tap brought the app to the front. False when it could not be shown.
   */
  showSystemNotice(notice: SystemNotice, onTap?: () => void): boolean
}

export interface SystemNotice {
  title: string
  body: string
  /** A later notice with the same tag replaces this one. */
  tag?: string
}

export interface CachedImage {
  status: boolean
  /** The local address; empty when `status` is false. */
  url: string
}

export interface SavedImageRequest {
  /** The image's bytes in Base64, without a data-address prefix. */
  base64: string
  /** File name, e.g. "poster.png". */
  name: string
  /** @default 'image' */
  folder?: string
  /** Also place the picture in the photo album, where the platform does that unasked. */
  album?: boolean
}

export interface SavedImage {
  status: boolean
  /** Where the file was written; empty when `status` is false. */
  path: string
}

export type PushReport =
  /** `secret`: what proves `cid` is this phone's, sent with it at sign-in. */
  | { type: 'cid'; cid: string; secret?: string }
  | { type: 'payload'; payload: string }
  | { type: 'apns'; msg: { payload?: string; messageId?: string } }
  | { type: 'onNotificationMessageArrived' | 'onNotificationMessageClicked'; messageid: string }
  | { type: 'occurError'; error?: string }

export interface PushClient {
  start(cb: (report: PushReport) => void): void
  registerDeviceToken(token: string): void
  setBadge(badge: number): Promise<void>
}

export interface WeChatAuthResult {
  status: boolean
  code?: string
}

export interface WeChatShare {
  scene: 'session' | 'timeline'
  title: string
  description: string
  url: string
  thumb?: string
}

export interface WeChatSdk {
  isInstalled(): Promise<boolean>
  auth(): Promise<WeChatAuthResult>
  share(options: WeChatShare): Promise<boolean>
}

/** What sign-in, sign-out, mark-read and the other plain IM operations report. */
export interface ImStatus {
  status: boolean
  /** Why it failed: `offline`, `timeout`, the relay's refusal … */
  error?: string
}

export interface ImSendResult extends ImStatus {
  /** The message as the relay stored it. */
  message?: ImMessage
}

interface ImSendBase {
  /** The conversation the message belongs to (the customer's IM account on both sides). */
  conversationId: string
  to: string
  ext?: ImExt
  /** The sender's own id for this message: a re-send under the same id is stored once. */
  clientMsgId?: string
}

export interface ImSendText extends ImSendBase {
  text: string
  chatType?: 'chat'
}

export interface ImSendImage extends ImSendBase {
  /** A local address of the picture (as the picker gave it); the client uploads it itself. */
  path: string
}

/**
 * The real-time chat client. One account at a time; a dropped connection comes back by itself
 * and fills the gap from the relay, so listeners see every message once.
 */
export interface ImClient {
  /** Signed in with a live connection: a message sent now goes out at once. */
  readonly connected: boolean
  /** The account signed in, kept while a dropped connection comes back; empty when signed out. */
  readonly username: string
  login(options: { username: string; password: string }): Promise<ImStatus>
  /** Always reports `status` true once no account is signed in. */
  logout(): Promise<ImStatus>
  sendText(options: ImSendText): Promise<ImSendResult>
  sendImage(options: ImSendImage): Promise<ImSendResult>
  markAllMessagesAsRead(options: { conversationId: string }): Promise<ImStatus>
  /** Keeps `ext` with the conversation on this phone. */
  setConversationExtension(options: {
    conversationId: string
    ext: Record<string, unknown>
  }): Promise<ImStatus>
  getConversationExtension(conversationId: string): Record<string, unknown> | null
  /** Received messages, oldest first, in batches; `name` labels the listener in diagnostics. */
  addMessageListener(name: string, cb: (event: { messages: ImMessage[] }) => void): Unsubscribe
  /** A non-empty `eventType`: the service ended this session (another sign-in, a refusal …). */
  addAccountListener(cb: (event: { eventType: string }) => void): Unsubscribe
  onConnectionChange(cb: (connected: boolean) => void): Unsubscribe
  /** Native shells only (iOS): the client's own notices while the app is in the background. */
  readonly notifications?: {
    setLocalNotifications(enable: boolean): void
    setPushOptions(options: { displayName: string }): Promise<ImStatus>
  }
}

/**
 * What the browser offers for notices while the app is closed: no Web Push at all, refused by
 * the user, not asked yet, or allowed.
 */
export type WebPushState = 'unsupported' | 'denied' | 'prompt' | 'granted'

/** A browser's Web Push subscription, as the service records it. */
export interface WebPushSubscription {
  endpoint: string
  p256dh: string
  auth: string
}

export type WebPushSubscribeResult =
  { subscription: WebPushSubscription } | { refused: Exclude<WebPushState, 'granted'> | 'failed' }

/** Notices while the app is closed, through the browser's push service and the service worker. */
export interface WebPushClient {
  state(): WebPushState
  /** Whether the app runs installed (from the home screen) rather than in a browser tab. */
  installed(): boolean
  /** Asks for permission where the user has not decided; call it from a tap, as browsers require. */
  ask(): Promise<WebPushState>
  /** Subscribes with the service's key, once permission is given. */
  subscribe(publicKey: string): Promise<WebPushSubscribeResult>
  /** Ends the browser's subscription, where there is one. */
  unsubscribe(): Promise<void>
}

export interface NativeModules {
  push: PushClient
  wechat: WeChatSdk
  im: ImClient
  /** Loaded with its first use: the first screen carries none of it. */
  webPush(): Promise<WebPushClient>
}

/** Controls drawn from data: a QR code, a picture of part of the page. */
export interface ViewControls {
  /** A PNG data address of the QR code for `text`. */
  qrCode(text: string, size?: number): Promise<string>
  /** A PNG data address of the element as it is drawn now, at the given size. */
  pageToImage(element: HTMLElement, options: PageImageOptions): Promise<string>
}

export interface PageImageOptions {
  width: number
  height: number
  /** Pixels per CSS pixel. @default the screen's */
  scale?: number
}

export interface Clock {
  now(): number
  setTimeout(cb: () => void, ms: number): number
  clearTimeout(id: number): void
  setInterval(cb: () => void, ms: number): number
  clearInterval(id: number): void
}

export interface Console {
  log(...parts: unknown[]): void
}

export interface Container {
  readonly windows: WindowManager
  readonly tabs: TabLayout
  readonly events: EventBus
  readonly globalData: GlobalData
  readonly prefs: Preferences
  readonly http: Http
  readonly dialogs: Dialogs
  readonly device: Device
  readonly modules: NativeModules
  readonly views: ViewControls
  readonly clock: Clock
  readonly console: Console
}

/** What a page gets from the window (or frame, or tab) it lives in. */
export interface PageWindow {
  readonly name: string
  close(): void
  setTitle(title: string): void
  onNavBack(cb: () => void): void
  onNavButton(side: 'left' | 'right', cb: (index: number) => void): void
  onBackKey(cb: () => void): void
  onScrolledToBottom(threshold: number, cb: () => void): void
  onShownAgain(cb: () => void): void
  onLongPress(cb: () => void): void
  setScrollEnabled(enabled: boolean): void
  /** Puts the page's content back at its top at once (a new view of a list starts there). */
  scrollToTop(): void
}

export interface PageContext {
  readonly params: Params
  readonly win: PageWindow
  /** The page's window closed (or was replaced): a late reply must not act for it. */
  readonly closed: boolean
  /** An app-wide event subscription that ends with the page. */
  on(name: string, cb: (payload: EventPayload) => void): void
  /** Ends another subscription (IM listeners …) with the page; at once if it already ended. */
  own(off: Unsubscribe): void
  setTimeout(cb: () => void, ms: number): number
  setInterval(cb: () => void, ms: number): number
  clearTimer(id: number): void
}
