import {
  IM_CLOSE_REPLACED,
  IM_CLOSE_REVOKED,
  type ImClientFrame,
  type ImMessage,
  type ImServerFrame,
} from '@pelmira/contract'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { WebSocket } from 'ws'
import { imSubject } from '../fanout/index'
import { imMessageOf } from '../messaging/presenters'
import type { ImCredential } from '../account/im-credentials'
import { parseImAccount, type ImIdentity } from './accounts'
import type { ImEvent } from './chat'
import { heartbeat, takeTextFrames } from './heartbeat'

export const relayErrors = {
  badFrame: '消息格式有误',
  wrongLogin: '账号或密码错误',
  signedOut: '请先登录',
  notYours: '会话参数有误',
} as const

/** The `eventType` of the account frame that ends a session replaced by a newer sign-in. */
export const EVENT_REPLACED = 'replaced'
/** The `eventType` of the account frame that ends a connection whose credentials stopped counting. */
export const EVENT_REVOKED = 'revoked'

/** Gap fills go out in frames of this many messages, up to the cap. */
const GAP_BATCH = 100
const GAP_CAP = 1000
// How long a live event may trail the stored copy that the gap fill already sent.
const FILLED_KEPT_MS = 30_000
const LAST_MSG_ID = /^[0-9]{1,10}$/

type Frame<T extends ImClientFrame['type']> = Extract<ImClientFrame, { type: T }>

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** One app's connection: at most one signed-in account, frames handled one at a time. */
class RelayConnection {
  private identity: ImIdentity | null = null
  /** The session whose IM password signed the identity in. */
  private credential: ImCredential | null = null
  private unsubscribe: (() => void) | null = null
  /** While a sign-in fills the gap, live messages wait here. */
  private held: ImMessage[] | null = null
  /**
   * What the gap fill handed over: a message read from the store can still be on its way as a
   * live event (it is published after it is stored), and must not be sent a second time.
   */
  private filled = new Set<string>()
  private filledUntil = 0
  private closed = false

  constructor(
    private readonly fastify: FastifyInstance,
    private readonly socket: WebSocket,
    private readonly log: FastifyBaseLogger,
  ) {
    takeTextFrames(socket, log, 'IM frame failed', (text) => this.handle(text))
    socket.on('close', () => {
      this.closed = true
      this.leave()
    })
  }

  private send(frame: ImServerFrame) {
    if (!this.closed && this.socket.readyState === this.socket.OPEN) {
      this.socket.send(JSON.stringify(frame))
    }
  }

  private refuse(seq: number, error: string) {
    this.send({ type: 'reply', seq, ok: false, error })
  }

  private async handle(text: string) {
    if (this.closed) return
    let frame: unknown
    try {
      frame = JSON.parse(text)
    } catch {
      frame = null
    }
    if (!isRecord(frame) || typeof frame.seq !== 'number' || !Number.isSafeInteger(frame.seq)) {
      // Without a seq there is nobody to answer.
      return
    }
    const seq = frame.seq
    try {
      switch (frame.type) {
        case 'login':
          return await this.login(frame as Frame<'login'>)
        case 'logout':
          this.leave()
          return this.send({ type: 'reply', seq, ok: true })
        case 'send':
          return await this.sendMessage(frame as Frame<'send'>)
        case 'markRead':
          return await this.markRead(frame as Frame<'markRead'>)
        case 'ping':
          return this.send({ type: 'reply', seq, ok: true })
        default:
          return this.refuse(seq, relayErrors.badFrame)
      }
    } catch (error) {
      this.log.error({ err: error }, 'IM frame failed')
      this.refuse(seq, '服务器开小差了，请稍后再试~')
    }
  }

  private async login(frame: Frame<'login'>) {
    const { seq, username, password } = frame
    if (typeof username !== 'string' || typeof password !== 'string') {
      return this.refuse(seq, relayErrors.wrongLogin)
    }
    const { fanout } = this.fastify
    const { imSessions } = this.fastify.messaging
    const identity = parseImAccount(username)
    const credential = identity && (await this.credentialOf(identity, password))
    if (!identity || !credential) return this.refuse(seq, relayErrors.wrongLogin)

    this.leave()
    const generation = await imSessions.next(identity.account)
    this.identity = identity
    this.credential = credential
    this.held = []
    const unsubscribe = await fanout.subscribe(imSubject(identity.account), (data) =>
      this.onEvent(identity, generation, data),
    )
    if (this.closed || this.identity !== identity) return unsubscribe()
    this.unsubscribe = unsubscribe
    // A sign-in that took a later generation while this one subscribed may have spoken before
    // we listened: the stored generation tells.
    if ((await imSessions.current(identity.account)) > generation) return this.replaced()
    // Likewise a sign-out or a demotion that rang while this one subscribed.
    if (!(await this.stillCounts(identity, credential))) {
      this.leave()
      return this.refuse(seq, relayErrors.wrongLogin)
    }
    // Only now, when this session hears every later message, do older sessions end.
    this.fastify.chat.publish(identity.account, { kind: 'session', generation })
    this.send({ type: 'reply', seq, ok: true })
    await this.fillGap(identity, frame.lastMsgId)
  }

  /** What came while the app was away, then whatever arrived meanwhile, each message once. */
  private async fillGap(identity: ImIdentity, lastMsgId: unknown) {
    const stored = this.fastify.messaging.messages
    const after =
      typeof lastMsgId === 'string' && LAST_MSG_ID.test(lastMsgId) ? Number(lastMsgId) : null
    // Without a last id the app holds nothing: it gets what is still unread.
    const rows =
      after === null
        ? await stored.unreadFor(identity.account, identity.kind === 'desk', GAP_CAP)
        : await stored.after(identity.account, after, GAP_CAP)
    if (this.closed || this.identity !== identity) return
    const messages = rows.map(imMessageOf)
    for (let i = 0; i < messages.length; i += GAP_BATCH) {
      this.send({ type: 'messages', messages: messages.slice(i, i + GAP_BATCH) })
    }
    const sent = new Set(messages.map((message) => message.msgId))
    const held = (this.held ?? []).filter(
      (message) => !sent.has(message.msgId) && (after === null || Number(message.msgId) > after),
    )
    this.held = null
    this.filled = sent
    this.filledUntil = Date.now() + FILLED_KEPT_MS
    if (held.length > 0) this.send({ type: 'messages', messages: held })
  }

  private onEvent(identity: ImIdentity, generation: number, data: string) {
    if (this.closed || this.identity !== identity) return
    let event: ImEvent
    try {
      event = JSON.parse(data) as ImEvent
    } catch {
      return
    }
    if (event.kind === 'session') {
      if (event.generation > generation) this.replaced()
      return
    }
    if (event.kind === 'credentials') return void this.recheck(identity)
    if (event.kind !== 'messages') return
    if (this.held) return void this.held.push(...event.messages)
    const fresh = this.freshOf(event.messages)
    if (fresh.length > 0) this.send({ type: 'messages', messages: fresh })
  }

  private replaced() {
    if (this.closed) return
    this.send({ type: 'account', eventType: EVENT_REPLACED })
    this.leave()
    this.closed = true
    this.socket.close(IM_CLOSE_REPLACED, 'signed in elsewhere')
  }

  /** The session behind an IM password: it counts while that session lives (and is staff, for the desk). */
  private credentialOf(identity: ImIdentity, password: string) {
    return this.fastify.account.imCredentials.signIn(identity, password)
  }

  private stillCounts(identity: ImIdentity, credential: ImCredential) {
    return this.fastify.account.imCredentials.holds(identity, credential)
  }

  /** Told that the account's sessions or staff rights changed: ends this one if it no longer counts. */
  private async recheck(identity: ImIdentity) {
    const credential = this.credential
    if (!credential) return
    let counts: boolean
    try {
      counts = await this.stillCounts(identity, credential)
    } catch (error) {
      this.log.warn({ err: error }, 'IM credentials not checked')
      return
    }
    if (counts || this.closed || this.identity !== identity) return
    this.send({ type: 'account', eventType: EVENT_REVOKED })
    this.leave()
    this.closed = true
    this.socket.close(IM_CLOSE_REVOKED, 'credentials ended')
  }

  private requireIdentity(seq: number): ImIdentity | null {
    if (!this.identity) this.refuse(seq, relayErrors.signedOut)
    return this.identity
  }

  private async sendMessage(frame: Frame<'send'>) {
    const identity = this.requireIdentity(frame.seq)
    if (!identity) return
    const result = await this.fastify.chat.send(identity, frame)
    if (!result.ok) return this.refuse(frame.seq, result.error)
    this.send({ type: 'reply', seq: frame.seq, ok: true, message: result.message })
  }

  private async markRead(frame: Frame<'markRead'>) {
    const identity = this.requireIdentity(frame.seq)
    if (!identity) return
    const conversationId = typeof frame.conversationId === 'string' ? frame.conversationId : ''
    if (!(await this.fastify.chat.markRead(identity, conversationId))) {
      return this.refuse(frame.seq, relayErrors.notYours)
    }
    this.send({ type: 'reply', seq: frame.seq, ok: true })
  }

  private freshOf(messages: ImMessage[]): ImMessage[] {
    if (this.filled.size === 0) return messages
    if (Date.now() > this.filledUntil) {
      this.filled = new Set()
      return messages
    }
    return messages.filter((message) => !this.filled.has(message.msgId))
  }

  /** Signs the account out of this connection; the socket stays open. */
  private leave() {
    this.unsubscribe?.()
    this.unsubscribe = null
    this.identity = null
    this.credential = null
    this.held = null
    this.filled = new Set()
  }
}

/** The IM relay at `/im`: JSON text frames, one live connection per account. */
export default fp(
  async (fastify) => {
    const watch = heartbeat(fastify)
    fastify.get('/im', { websocket: true }, (socket, request) => {
      watch(socket)
      new RelayConnection(fastify, socket, request.log)
    })
  },
  { name: 'im-relay', dependencies: ['fanout', 'im-chat', 'messaging', 'account'] },
)
