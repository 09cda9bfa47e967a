import { container, type ImMessage, type PageContext } from '@/container'

/**
 * Every app-wide event and its payload. Screens report through these and never call each
 * other; add an event here before sending it.
 */
export interface AppEvents {
  /** A session began (sign-in, registration, binding). */
  loginSuccess: undefined
  loginout: undefined
  /** The user changed their nickname or picture; the stored record holds the new one. */
  userInfoChanged: undefined
  /** A temporary password went to `email`: the login window fills the address in. */
  passwordMailed: { email: string }
  /** The service answered that this device's session is gone (ended elsewhere, expired). */
  sessionEnded: undefined
  /** Close every window above the root and show tab `index`. */
  skiptotab: { index: number }
  /** Show tab `index`, leaving the windows open. */
  switchTab: { index: number }
  /** The message tab came to the front. */
  messagePageShow: undefined
  pushCustomerUnread: { count: number }
  pushServiceUnread: { count: number }
  customerReadAll: undefined
  /** `count`: the staff's unread messages that remain. */
  serviceReadAll: { count: number }
  serviceUnreadCount: { count: number }
  hasNewMessageUnread: undefined
  /** The user agreed to the agreement and the privacy policy. */
  confirmProtocol: undefined
  /** Show the home tab's view `key` (1 articles, 2 achievements). */
  indexNav: { key: number }
  /** A message to the writer was sent; from the message frame with the order's `index`. */
  createMessageSuccess: { content: string; time: string; index?: number }
  createOrderPressSuccess: { content: string; time: string }
  commentSuccess: { content: string; time: string; index?: number }
  /** A text that waited for the connection went out; `message` is the relay's record. */
  chatOutboxSent: { clientMsgId: string; message: ImMessage }
  /** The relay refused a text that waited: it shows as failed until sent again. */
  chatOutboxFailed: { clientMsgId: string }
}

export type AppEventName = keyof AppEvents

type PayloadArgs<K extends AppEventName> = AppEvents[K] extends undefined
  ? []
  : [payload: AppEvents[K]]

/** Sends an app-wide event to every page listening for it. */
export function sendEvent<K extends AppEventName>(name: K, ...payload: PayloadArgs<K>): void {
  container().events.send(name, payload[0])
}

/** Listens for an app-wide event for as long as the page lives. */
export function addEventListener<K extends AppEventName>(
  ctx: PageContext,
  name: K,
  cb: (payload: AppEvents[K]) => void,
): void {
  // The bus carries what `sendEvent` was given for this name, so the payload is of its type.
  ctx.on(name, (payload) => cb(payload as AppEvents[K]))
}
