import type { IM_CLOSE_GOING_AWAY, PushClientFrame, PushServerFrame } from '@pelmira/contract'
import type { Clock, PushClient, PushReport } from '../types'
import type { SocketLike } from './im'
import { whenIdle, whenTouched } from './idle'

export interface WebPushOptions {
  /** The gateway's WebSocket address (`wss://…/push`). */
  url: string
  clock: Clock
  /** @default a browser WebSocket */
  openSocket?: (url: string) => SocketLike
  /** @default localStorage */
  storage?: Pick<Storage, 'getItem' | 'setItem'>
  /** @default Math.random */
  random?: () => number
  /** @default the window's `online` event */
  onOnline?: (cb: () => void) => void
  /**
   * Pushes whose notice was tapped while the app was closed or in the background, as the
   * service worker hands them over. @default the worker's messages and the opening address
   */
  takeTaps?: (cb: (payload: string) => void) => void
}

const CLIENT_ID_KEY = 'pelmira.push.clientId'
// Beside the id: the gateway confirms an id only to the phone that holds its secret.
const CLIENT_SECRET_KEY = 'pelmira.push.clientSecret'
const BACKOFF_BASE_MS = 1_000
const BACKOFF_MAX_MS = 60_000
const SEEN_LIMIT = 500
/**
 * The gateway's close code when its process stops: written out, as the contract's value sits
 * with the IM client's codes and would cost this chunk and the IM client's a shared one.
 */
const GOING_AWAY: typeof IM_CLOSE_GOING_AWAY = 1001
/** A gateway going away (its process stops) is left at once, over this spread. */
const GOING_AWAY_SPREAD_MS = 300

/**
 * Reads the service worker's taps once the page is idle; at once for a window opened by one.
 * Only a registered worker shows notices, and a first visit registers none before its first
 * touch: until then the reader waits for that touch.
 */
function workerTaps(cb: (payload: string) => void): void {
  let loaded = false
  const load = () => {
    if (loaded) return
    loaded = true
    void import('./push-taps').then(({ takeWorkerTaps }) => takeWorkerTaps(cb))
  }
  if (location.search.includes('pushTap=')) return load()
  whenTouched(load)
  whenIdle(() => {
    if (!('serviceWorker' in navigator)) return
    void navigator.serviceWorker.getRegistration().then(
      (registration) => registration && load(),
      () => {},
    )
  })
}

/**
 * The push client on the web: a WebSocket to the gateway, which issues the client id and sends
 * pass-through payloads. It keeps the connection for the whole run and comes back after a drop.
 */
export function createWebPush(options: WebPushOptions): PushClient {
  const { clock } = options
  const storage = options.storage ?? localStorage
  const random = options.random ?? Math.random
  const openSocket = options.openSocket ?? ((url: string) => new WebSocket(url) as SocketLike)
  const seen = new Set<string>()
  let report: ((r: PushReport) => void) | null = null
  let socket: SocketLike | null = null
  let attempt = 0
  let retryTimer = 0

  const sendFrame = (target: SocketLike, frame: PushClientFrame) => {
    if (target.readyState === 1) target.send(JSON.stringify(frame))
  }

  function onFrame(target: SocketLike, frame: PushServerFrame) {
    if (frame.type === 'cid') {
      if (!frame.cid) return
      attempt = 0
      // A confirmed id comes without its secret: the one kept is still the one.
      if (frame.secret) storage.setItem(CLIENT_SECRET_KEY, frame.secret)
      storage.setItem(CLIENT_ID_KEY, frame.cid)
      const secret = storage.getItem(CLIENT_SECRET_KEY) ?? ''
      report?.({ type: 'cid', cid: frame.cid, secret })
      return
    }
    if (frame.type === 'payload') {
      // A payload sent again after a reconnect, before its ack arrived, is handled once.
      if (!seen.has(frame.messageId)) {
        seen.add(frame.messageId)
        if (seen.size > SEEN_LIMIT) seen.delete(seen.values().next().value as string)
        report?.({ type: 'payload', payload: frame.payload })
      }
      sendFrame(target, { type: 'ack', messageId: frame.messageId })
    }
  }

  function retry(goingAway = false) {
    if (retryTimer) return
    if (goingAway) {
      // The gateway's process stops on purpose: another one takes the phone at once.
      attempt = 0
      retryTimer = clock.setTimeout(() => {
        retryTimer = 0
        connect()
      }, GOING_AWAY_SPREAD_MS * random())
      return
    }
    const delay = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** attempt)
    attempt++
    retryTimer = clock.setTimeout(
      () => {
        retryTimer = 0
        connect()
      },
      delay * (0.8 + 0.4 * random()),
    )
  }

  function connect() {
    if (socket) return
    let current: SocketLike
    try {
      current = openSocket(options.url)
    } catch {
      retry()
      return
    }
    socket = current
    current.onopen = () => {
      const cid = storage.getItem(CLIENT_ID_KEY) ?? undefined
      const secret = storage.getItem(CLIENT_SECRET_KEY) ?? undefined
      sendFrame(current, cid ? { type: 'register', cid, secret } : { type: 'register' })
    }
    current.onmessage = (event) => {
      if (typeof event.data !== 'string') return
      try {
        onFrame(current, JSON.parse(event.data) as PushServerFrame)
      } catch {
        // not a frame of ours
      }
    }
    current.onerror = () => {}
    current.onclose = (event) => {
      if (socket !== current) return
      socket = null
      retry(event.code === GOING_AWAY)
    }
  }

  /** A tapped notice is routed as a tapped push is; the gateway's copy of it is then dropped. */
  function onTap(payload: string) {
    let parsed: { messageId?: unknown }
    try {
      parsed = JSON.parse(payload) as { messageId?: unknown }
    } catch {
      return
    }
    const id = typeof parsed?.messageId === 'string' ? parsed.messageId : ''
    if (id) seen.add(id)
    report?.({ type: 'payload', payload })
    if (id) report?.({ type: 'onNotificationMessageClicked', messageid: id })
  }

  return {
    start(cb) {
      report = cb
      ;(options.takeTaps ?? workerTaps)(onTap)
      ;(options.onOnline ?? ((fn) => window.addEventListener('online', fn)))(() => {
        if (socket) return
        clock.clearTimeout(retryTimer)
        retryTimer = 0
        attempt = 0
        connect()
      })
      connect()
    },
    registerDeviceToken() {},
    setBadge: () => Promise.resolve(),
  }
}
