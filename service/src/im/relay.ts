import {
  IM_CLOSE_REPLACED,
  IM_CLOSE_REVOKED,
  type ImClientFrame,
  type ImMessage,
  type ImServerFrame,
} from '@pelmira/contract'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { WebSocket } from 'ws'
import { imSubject } from '../fanout/index'
import { watchStore } from '../fanout/store-watch'
import { imMessageOf } from '../messaging/presenters'
import type { HeldSessions, ImCredential } from '../account/im-credentials'
import { parseImAccount, type ImIdentity } from './accounts'
import type { ImEvent } from './chat'
import { heartbeat } from './heartbeat'
import { LiveConnection, type LivePlace } from './live-connection'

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

/** What the store holds after a cursor goes out in frames of this many messages. */
const BATCH = 100
/** A phone that holds nothing is given at most this many of its unread messages. */
const UNREAD_CAP = 1000
/** Accounts looked up in one query of a sweep. */
const SWEEP_CHUNK = 200
/** The client ids of this connection's own sends it keeps, so their records do not come back. */
const OWN_KEPT = 1000
const CURSOR = /^[0-9]{1,15}$/

type Frame<T extends ImClientFrame['type']> = Extract<ImClientFrame, { type: T }>

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** One app's connection: at most one signed-in account, frames handled one at a time. */
class RelayConnection extends LiveConnection<ImServerFrame> {
  private identity: ImIdentity | null = null
  /** The session whose IM password signed the identity in. */
  private credential: ImCredential | null = null
  private generation = 0
  /** The last number of the account's stream handed to this connection. */
  private cursor = 0
  /** Until the sign-in has read the store, bells only wait for it. */
  private ready = false
  private unsubscribe: (() => void) | null = null
  private pulling: Promise<void> | null = null
  private pullAgain = false
  /** Made at the first send: most connections only read. */
  private own: Set<string> | null = null
  /** While the sign-in hands over what the store held: not live, so not timed. */
  private catchingUp = false

  constructor(
    private readonly fastify: FastifyInstance,
    socket: WebSocket,
    place: LivePlace,
    private readonly live: Set<RelayConnection>,
  ) {
    super(socket, place)
    live.add(this)
  }

  protected override ended() {
    this.live.delete(this)
    super.ended()
  }

  /** The account signed in here, once its sign-in has read the store. */
  get account(): string | null {
    return this.ready && !this.closed ? (this.identity?.account ?? null) : null
  }

  private refuse(seq: number, error: string) {
    this.send({ type: 'reply', seq, ok: false, error })
  }

  protected async handle(text: string) {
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
    this.generation = generation
    // Without NATS this returns at once: the store is read below and by the sweeps.
    const unsubscribe = await fanout.subscribe(imSubject(identity.account), (data) =>
      this.onEvent(identity, data),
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
    // Only now, when this session hears every later message, do older sessions end; those that
    // do not hear it (NATS away) find the newer generation in the store at their next sweep.
    this.fastify.chat.publish(identity.account, { kind: 'session', generation })
    this.send({ type: 'reply', seq, ok: true })
    await this.start(identity, frame.lastMsgId)
  }

  /** Hands over what the app lacks: after its cursor, or, holding nothing, what is unread. */
  private async start(identity: ImIdentity, lastMsgId: unknown) {
    const { messages } = this.fastify.messaging
    const last = await messages.lastSeq(identity.account)
    const given = typeof lastMsgId === 'string' && CURSOR.test(lastMsgId) ? Number(lastMsgId) : -1
    // A cursor beyond the stream is not one this service gave: treated as holding nothing.
    if (given >= 0 && given <= last) {
      this.cursor = given
    } else {
      // Everything up to `last` is committed, so the unread ones up to it are complete.
      const rows = await messages.unreadFor(
        identity.account,
        identity.kind === 'desk',
        last,
        UNREAD_CAP,
      )
      if (this.closed || this.identity !== identity) return
      this.cursor = last
      const unread = rows.map(imMessageOf)
      for (let i = 0; i < Math.max(unread.length, 1); i += BATCH) {
        this.send({
          type: 'messages',
          messages: unread.slice(i, i + BATCH),
          lastMsgId: String(last),
        })
        this.fastify.metrics.messagesDelivered.inc(Math.min(BATCH, unread.length - i))
      }
    }
    this.ready = true
    this.catchingUp = true
    try {
      await this.pull()
    } finally {
      this.catchingUp = false
    }
  }

  /** Delivers what the store holds after the cursor, in order; one reading at a time. */
  pull(): Promise<void> {
    if (this.pulling) {
      this.pullAgain = true
      return this.pulling
    }
    const run = async () => {
      const { messages } = this.fastify.messaging
      do {
        this.pullAgain = false
        for (;;) {
          const identity = this.identity
          if (!identity || !this.ready || this.closed) return
          const rows = await messages.streamAfter(identity.account, this.cursor, BATCH)
          if (this.identity !== identity) return
          this.deliver(rows.map(({ row, seq }) => ({ seq, message: imMessageOf(row) })))
          if (rows.length < BATCH) break
        }
      } while (this.pullAgain)
    }
    const current = run()
      .catch((error: unknown) => this.log.error({ err: error }, 'IM delivery failed'))
      .finally(() => {
        if (this.pulling === current) this.pulling = null
      })
    this.pulling = current
    return current
  }

  /** `entries` in stream order and without holes; what the cursor passed already is dropped. */
  private deliver(entries: { seq: number; message: ImMessage }[]) {
    const fresh = entries.filter((entry) => entry.seq > this.cursor)
    const last = fresh[fresh.length - 1]
    if (!last) return
    this.cursor = last.seq
    // This connection's own sends have their records in the reply already.
    const account = this.identity?.account
    const shown = fresh
      .map((entry) => entry.message)
      .filter((message) => message.from !== account || !this.own?.has(message.clientMsgId))
    if (shown.length > 0) {
      this.send({ type: 'messages', messages: shown, lastMsgId: String(last.seq) })
      const { messagesDelivered, deliveryLatency } = this.fastify.metrics
      messagesDelivered.inc(shown.length)
      if (!this.catchingUp) {
        const now = Date.now()
        for (const message of shown) deliveryLatency.observe((now - message.time) / 1000)
      }
    }
  }

  /** The session this connection's sign-in rests on, while signed in. */
  get heldBy(): ImCredential | null {
    return this.credential
  }

  /**
   * A sweep's look at the store: a newer sign-in ends this one, and so does a credential that
   * stopped counting (the notice of it may have been lost with NATS); news is read.
   */
  swept(generation: number, lastSeq: number, asked: ImCredential | null, held: HeldSessions) {
    const identity = this.identity
    if (!identity) return
    if (generation > this.generation) return this.replaced()
    // Only a verdict on the credential the query asked about: a sign-in since brought its own.
    if (asked && asked === this.credential) {
      const counting = identity.kind === 'desk' ? held.staff : held.sessions
      if (!counting.has(asked.tokenHash)) return this.revoked()
    }
    if (lastSeq > this.cursor) void this.pull()
  }

  private onEvent(identity: ImIdentity, data: string) {
    if (this.closed || this.identity !== identity) return
    let event: ImEvent
    try {
      event = JSON.parse(data) as ImEvent
    } catch {
      return
    }
    if (event.kind === 'session') {
      if (event.generation > this.generation) this.replaced()
      return
    }
    if (event.kind === 'credentials') return void this.recheck(identity)
    if (event.kind !== 'message' || !this.ready || event.seq <= this.cursor) return
    // The next of the stream is what the store would give; anything else is read from it.
    if (event.seq === this.cursor + 1 && !this.pulling) {
      return this.deliver([{ seq: event.seq, message: event.message }])
    }
    void this.pull()
  }

  private replaced() {
    if (this.closed) return
    this.send({ type: 'account', eventType: EVENT_REPLACED })
    this.end(IM_CLOSE_REPLACED, 'signed in elsewhere')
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
    this.revoked()
  }

  private revoked() {
    this.send({ type: 'account', eventType: EVENT_REVOKED })
    this.end(IM_CLOSE_REVOKED, 'credentials ended')
  }

  private requireIdentity(seq: number): ImIdentity | null {
    if (!this.identity) this.refuse(seq, relayErrors.signedOut)
    return this.identity
  }

  private async sendMessage(frame: Frame<'send'>) {
    const identity = this.requireIdentity(frame.seq)
    if (!identity) return
    if (typeof frame.clientMsgId === 'string') {
      const own = (this.own ??= new Set())
      own.add(frame.clientMsgId)
      if (own.size > OWN_KEPT) own.delete(own.values().next().value as string)
    }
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

  /** Signs the account out of this connection; the socket stays open. */
  protected leave() {
    this.unsubscribe?.()
    this.unsubscribe = null
    this.identity = null
    this.credential = null
    this.ready = false
    this.cursor = 0
    this.own = null
  }
}

/**
 * Looks at the store for every live connection: the newest generation and stream number of its
 * account, and whether the session it signed in with still counts, a chunk per query.
 */
async function sweep(fastify: FastifyInstance, live: Set<RelayConnection>) {
  const { messages, imSessions } = fastify.messaging
  const { imCredentials } = fastify.account
  const connections = [...live].filter((connection) => connection.account)
  for (let i = 0; i < connections.length; i += SWEEP_CHUNK) {
    const chunk = connections.slice(i, i + SWEEP_CHUNK)
    const accounts = [...new Set(chunk.map((connection) => connection.account ?? ''))]
    const asked = chunk.map((connection) => connection.heldBy)
    const [seqs, generations, held] = await Promise.all([
      messages.lastSeqs(accounts),
      imSessions.currentOf(accounts),
      imCredentials.stillHeld(asked.flatMap((credential) => credential ?? [])),
    ])
    chunk.forEach((connection, at) => {
      const account = connection.account
      if (!account) return
      connection.swept(
        generations.get(account) ?? 0,
        seqs.get(account) ?? 0,
        asked[at] ?? null,
        held,
      )
    })
    // SQLite answers at once, so without a turn of the event loop between chunks a sweep of
    // thousands of connections would hold it for all of them in one go.
    await new Promise<void>((resolve) => setImmediate(resolve))
  }
}

/** The IM relay at `/im`: JSON text frames, one live connection per account. */
export default fp(
  async (fastify) => {
    const place: LivePlace = {
      wheel: heartbeat(fastify),
      gauge: fastify.metrics.imConnections,
      log: fastify.log,
      failure: 'IM frame failed',
    }
    const live = new Set<RelayConnection>()
    const { fanout } = fastify

    const watch = watchStore(fanout, fastify.log, 'IM sweep failed', () => sweep(fastify, live))
    fastify.addHook('onClose', async () => watch.stop())

    // The service's log, not the upgrade request's: a request logger kept for the hours a
    // socket stays is a few hundred bytes on each of thousands of connections.
    fastify.get('/im', { websocket: true }, (socket) => {
      new RelayConnection(fastify, socket, place, live)
    })
  },
  { name: 'im-relay', dependencies: ['fanout', 'im-chat', 'messaging', 'account', 'metrics'] },
)
