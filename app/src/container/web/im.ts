import {
  IM_CLOSE_GOING_AWAY,
  IM_CLOSE_REPLACED,
  IM_CLOSE_REVOKED,
  IM_WRONG_LOGIN,
  type ImBody,
  type ImClientFrame,
  type ImMessage,
  type ImReply,
  type ImServerFrame,
} from '@pelmira/contract'
import { storedExtension, storeExtension } from './lazy-im'
import type { Clock, Http, ImClient, ImExt, ImSendResult, ImStatus, Unsubscribe } from '../types'

/** The part of a WebSocket the client uses, so tests can hand it a socket of their own. */
export interface SocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: { code: number }) => void) | null
  onerror: ((event: unknown) => void) | null
}

export interface WebImOptions {
  /** The relay's WebSocket address (`wss://…/im`). */
  url: string
  /** The Pelmira API base (`…/wechat/`), for the upload credentials of pictures. */
  apiBase: string
  /**
   * Values the chat client's picture uploads send with their credential request: the app's
   * session, so that the service counts them per account. @default none
   */
  uploadValues?: () => Record<string, string>
  http: Http
  clock: Clock
  /** @default a browser WebSocket */
  openSocket?: (url: string) => SocketLike
  /** Where the cursor the relay gave each account is kept between runs. @default localStorage */
  storage?: Pick<Storage, 'getItem' | 'setItem'>
  /** Reads the picture at a local address. @default fetch */
  readPicture?: (path: string) => Promise<Blob>
  /** Calls back when the network comes back. @default the window's `online` event */
  onOnline?: (cb: () => void) => void
  /** @default Math.random */
  random?: () => number
}

const OPEN = 1
const REPLY_TIMEOUT_MS = 10_000
const SEND_TIMEOUT_MS = 15_000
const PING_EVERY_MS = 25_000
const BACKOFF_BASE_MS = 500
const BACKOFF_MAX_MS = 30_000
/** A relay going away (its process stops) is left at once, over this spread. */
const GOING_AWAY_SPREAD_MS = 300
const SEEN_LIMIT = 5_000
// While a line that stopped answering is probed.
const PROBE_EVERY_MS = 1_000
// The relay's cursor, not a message id: ids kept under the older key would skip messages.
const CURSOR_KEY = 'pelmira.im.cursor.'
// The prefix the upload credentials allow for chat material.
const PICTURE_PREFIX = 'plm_source'

interface Pending {
  resolve(reply: ImReply | { type: 'reply'; seq: number; ok: false; error: string }): void
  timer: number
}

type Reply = { ok: true; message?: ImMessage } | { ok: false; error: string }

/** The web IM client: one WebSocket to the relay, signed in under one account. */
export function createWebIm(options: WebImOptions): ImClient {
  const { clock, http } = options
  const random = options.random ?? Math.random
  const storage = options.storage ?? localStorage
  const openSocket = options.openSocket ?? ((url: string) => new WebSocket(url) as SocketLike)
  const readPicture =
    options.readPicture ??
    ((path: string) =>
      fetch(path).then((r) => (r.ok ? r.blob() : Promise.reject(new Error('picture')))))

  const messageListeners = new Map<(event: { messages: ImMessage[] }) => void, string>()
  const accountListeners = new Set<(event: { eventType: string }) => void>()
  const connectionListeners = new Set<(connected: boolean) => void>()
  const extensions = new Map<string, Record<string, unknown>>()

  // The account the app wants signed in; null after sign-out or once the service ended it.
  let account: { username: string; password: string } | null = null
  let socket: SocketLike | null = null
  let authed = false
  // Signed in, but a request went unanswered: sends wait until the line answers again.
  let stalled = false
  let shownConnected = false
  let probeTimer = 0
  // Signed in once since the last sign-out: only such a session comes back by itself.
  let established = false
  // Bumped by every sign-in and sign-out, so a late step of an older one does nothing.
  let generation = 0
  let seq = 0
  const pending = new Map<number, Pending>()
  let attempt = 0
  let reconnectTimer = 0
  let pingTimer = 0
  const seen = new Set<string>()

  const cursorOf = (username: string) => storage.getItem(CURSOR_KEY + username) ?? undefined

  function remember(message: ImMessage): boolean {
    if (seen.has(message.msgId)) return false
    seen.add(message.msgId)
    if (seen.size > SEEN_LIMIT) seen.delete(seen.values().next().value as string)
    return true
  }

  function showConnection() {
    const value = authed && !stalled
    if (shownConnected === value) return
    shownConnected = value
    connectionListeners.forEach((cb) => cb(value))
  }

  function setAuthed(value: boolean) {
    authed = value
    if (!value) answered()
    showConnection()
  }

  /** A request went unanswered: the line may be gone without the socket knowing yet. */
  function unanswered() {
    if (stalled || !authed) return
    stalled = true
    showConnection()
    probeTimer = clock.setInterval(ping, PROBE_EVERY_MS)
  }

  /** The line answers (or is gone for good): waiting sends may go. */
  function answered() {
    if (!stalled) return
    stalled = false
    clock.clearInterval(probeTimer)
    showConnection()
  }

  function request(frame: ImClientFrame, timeout = REPLY_TIMEOUT_MS): Promise<Reply> {
    const current = socket
    if (!current || current.readyState !== OPEN) {
      return Promise.resolve({ ok: false, error: 'offline' })
    }
    return new Promise<Reply>((resolve) => {
      const timer = clock.setTimeout(() => {
        pending.delete(frame.seq)
        unanswered()
        resolve({ ok: false, error: 'timeout' })
      }, timeout)
      pending.set(frame.seq, {
        timer,
        resolve: (reply) =>
          resolve(
            reply.ok ? { ok: true, message: reply.message } : { ok: false, error: reply.error },
          ),
      })
      current.send(JSON.stringify(frame))
    })
  }

  function failPending(error: string) {
    for (const [id, entry] of pending) {
      clock.clearTimeout(entry.timer)
      entry.resolve({ type: 'reply', seq: id, ok: false, error })
    }
    pending.clear()
  }

  function emitAccount(eventType: string) {
    accountListeners.forEach((cb) => cb({ eventType }))
  }

  function onFrame(frame: ImServerFrame) {
    answered()
    switch (frame.type) {
      case 'reply': {
        const entry = pending.get(frame.seq)
        if (!entry) return
        pending.delete(frame.seq)
        clock.clearTimeout(entry.timer)
        entry.resolve(frame)
        return
      }
      case 'messages': {
        const me = account?.username
        if (me && typeof frame.lastMsgId === 'string') {
          storage.setItem(CURSOR_KEY + me, frame.lastMsgId)
        }
        // Ours (sent from here or another session) are settled by the reply or the outbox.
        const fresh = frame.messages.filter((m) => remember(m) && m.from !== me)
        if (fresh.length) messageListeners.forEach((_, cb) => cb({ messages: fresh }))
        return
      }
      case 'account':
        // The service ended the session; the socket closes next and must not come back.
        account = null
        established = false
        emitAccount(frame.eventType || 'ended')
        return
    }
  }

  /** Forgets the socket at once, so a dead one cannot hold the client up. */
  function drop(dead: SocketLike, code: number, retry = true) {
    if (dead !== socket) return
    socket = null
    dead.onopen = dead.onmessage = dead.onclose = dead.onerror = null
    clock.clearInterval(pingTimer)
    failPending('disconnected')
    setAuthed(false)
    if ((code === IM_CLOSE_REPLACED || code === IM_CLOSE_REVOKED) && account) {
      // Ended without its notice (the frame was lost): report it all the same.
      account = null
      established = false
      emitAccount(code === IM_CLOSE_REPLACED ? 'replaced' : 'revoked')
    }
    if (retry && account && established) scheduleReconnect(code === IM_CLOSE_GOING_AWAY)
    try {
      dead.close()
    } catch {
      // already closed
    }
  }

  function connect(): Promise<boolean> {
    return new Promise((resolve) => {
      let current: SocketLike
      try {
        current = openSocket(options.url)
      } catch {
        resolve(false)
        return
      }
      socket = current
      const timer = clock.setTimeout(() => {
        resolve(false)
        drop(current, 1006)
      }, REPLY_TIMEOUT_MS)
      current.onopen = () => {
        clock.clearTimeout(timer)
        resolve(true)
      }
      current.onmessage = (event) => {
        if (typeof event.data !== 'string') return
        let frame: ImServerFrame
        try {
          frame = JSON.parse(event.data) as ImServerFrame
        } catch {
          return
        }
        onFrame(frame)
      }
      current.onerror = () => {}
      current.onclose = (event) => {
        clock.clearTimeout(timer)
        resolve(false)
        drop(current, event.code)
      }
    })
  }

  /** Opens a connection and signs the account in; `refused` when the relay said no. */
  async function open(gen: number): Promise<ImStatus & { refused?: boolean }> {
    const wanted = account
    if (!wanted) return { status: false, error: 'signedOut' }
    if (!(await connect()) || gen !== generation) return { status: false, error: 'offline' }
    const reply = await request({
      type: 'login',
      seq: ++seq,
      username: wanted.username,
      password: wanted.password,
      lastMsgId: cursorOf(wanted.username),
    })
    if (gen !== generation) return { status: false, error: 'superseded' }
    if (!reply.ok) {
      // Only a wrong account or password ends the session; a fault is tried again.
      const refused = reply.error === IM_WRONG_LOGIN
      if (socket) drop(socket, 1000, !refused)
      return { status: false, error: reply.error, refused }
    }
    attempt = 0
    established = true
    setAuthed(true)
    pingTimer = clock.setInterval(ping, PING_EVERY_MS)
    return { status: true }
  }

  function ping() {
    const current = socket
    if (!current) return
    void request({ type: 'ping', seq: ++seq }).then((reply) => {
      // No answer in time: the connection is dead even if the socket has not noticed.
      if (!reply.ok && reply.error === 'timeout') drop(current, 1006)
    })
  }

  function scheduleReconnect(goingAway = false) {
    if (reconnectTimer) return
    if (goingAway) {
      // Its process stops on purpose while others run: back at once, spread a little so that
      // the phones it held do not all arrive in the same instant.
      attempt = 0
      reconnectTimer = clock.setTimeout(reconnect, GOING_AWAY_SPREAD_MS * random())
      return
    }
    const delay = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** attempt)
    attempt++
    // Jitter, so the clients a restart dropped do not all come back in the same instant.
    reconnectTimer = clock.setTimeout(reconnect, delay * (0.8 + 0.4 * random()))
  }

  async function reconnect() {
    reconnectTimer = 0
    if (!account || socket) return
    const gen = generation
    const result = await open(gen)
    if (result.status || gen !== generation) return
    if (result.refused) {
      // The relay no longer takes this account: the session is over.
      account = null
      established = false
      emitAccount('loginRefused')
      return
    }
    if (account && !socket) scheduleReconnect()
  }

  ;(options.onOnline ?? ((cb) => window.addEventListener('online', cb)))(() => {
    if (!account || socket) return
    clock.clearTimeout(reconnectTimer)
    reconnectTimer = 0
    attempt = 0
    void reconnect()
  })

  async function signOut(): Promise<void> {
    generation++
    clock.clearTimeout(reconnectTimer)
    reconnectTimer = 0
    attempt = 0
    account = null
    established = false
    const current = socket
    if (current && authed) await request({ type: 'logout', seq: ++seq }, 3_000)
    if (current) drop(current, 1000)
  }

  async function uploadPicture(blob: Blob): Promise<string | null> {
    const credentials = await http.post(
      `${options.apiBase}getMiniProgramOssToken`,
      options.uploadValues?.() ?? {},
    )
    const body = credentials.ok ? (credentials.body as { code?: unknown; data?: unknown }) : null
    const data = body?.code === 200 ? (body.data as Record<string, unknown> | null) : null
    if (!data || typeof data.host !== 'string') return null
    const key = `${PICTURE_PREFIX}${clock.now()}${Math.floor(random() * 1000)}.png`
    const result = await http.upload({
      url: data.host,
      values: {
        key,
        policy: String(data.policy ?? ''),
        OSSAccessKeyId: String(data.OSSAccessKeyId ?? ''),
        Signature: String(data.Signature ?? ''),
        success_action_status: '200',
      },
      file: { field: 'file', blob, name: 'picture.png' },
      tag: 'imPicture',
    })
    // The store answers 200 with an empty body, which does not read as JSON.
    const status = result.ok ? 200 : result.error.status
    return status === 200 ? `${data.host}/${key}` : null
  }

  async function send(
    to: string,
    body: ImBody,
    ext: ImExt | undefined,
    clientMsgId: string | undefined,
  ): Promise<ImSendResult> {
    if (!authed) return { status: false, error: 'offline' }
    const reply = await request(
      {
        type: 'send',
        seq: ++seq,
        clientMsgId: clientMsgId || crypto.randomUUID(),
        to,
        body,
        ext: ext ?? {},
      },
      SEND_TIMEOUT_MS,
    )
    if (!reply.ok) return { status: false, error: reply.error }
    if (!reply.message) return { status: false, error: 'noRecord' }
    remember(reply.message)
    return { status: true, message: reply.message }
  }

  return {
    get connected() {
      return authed && !stalled
    },
    get username() {
      return account?.username ?? ''
    },
    async login({ username, password }) {
      if (account || socket) await signOut()
      if (!username) return { status: false, error: 'noAccount' }
      const gen = ++generation
      account = { username, password }
      // A sign-in that meets a fault comes back by itself, as a dropped session does.
      established = true
      const result = await open(gen)
      if (!result.status && gen === generation) {
        if (result.refused) {
          account = null
          established = false
          if (socket) drop(socket, 1000, false)
        } else if (!socket) {
          scheduleReconnect()
        }
      }
      return { status: result.status, error: result.error }
    },
    async logout() {
      await signOut()
      return { status: true }
    },
    sendText({ to, text, ext, clientMsgId }) {
      return send(to, { type: 'text', text }, ext, clientMsgId)
    },
    async sendImage({ to, path, ext, clientMsgId }) {
      if (!authed) return { status: false, error: 'offline' }
      let blob: Blob
      try {
        blob = await readPicture(path)
      } catch {
        return { status: false, error: 'picture' }
      }
      const remotePath = await uploadPicture(blob).catch(() => null)
      if (!remotePath) return { status: false, error: 'upload' }
      return send(to, { type: 'image', remotePath }, ext, clientMsgId)
    },
    async markAllMessagesAsRead({ conversationId }) {
      if (!authed) return { status: false, error: 'offline' }
      const reply = await request({ type: 'markRead', seq: ++seq, conversationId })
      return reply.ok ? { status: true } : { status: false, error: reply.error }
    },
    setConversationExtension({ conversationId, ext }) {
      extensions.set(conversationId, { ...ext })
      storeExtension(storage, conversationId, ext)
      return Promise.resolve({ status: true })
    },
    getConversationExtension(conversationId) {
      return extensions.get(conversationId) ?? storedExtension(storage, conversationId)
    },
    addMessageListener(name, cb): Unsubscribe {
      messageListeners.set(cb, name)
      return () => messageListeners.delete(cb)
    },
    addAccountListener(cb): Unsubscribe {
      accountListeners.add(cb)
      return () => accountListeners.delete(cb)
    },
    onConnectionChange(cb): Unsubscribe {
      connectionListeners.add(cb)
      return () => connectionListeners.delete(cb)
    },
  }
}
