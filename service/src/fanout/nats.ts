import { randomUUID } from 'node:crypto'
import type { NatsConnection, Subscription } from '@nats-io/transport-node'
import type { FastifyBaseLogger } from 'fastify'
import type { FanOut } from './index'

/** The first token of every subject; the NATS fan-out puts a deployment's own in its place. */
export const SUBJECT_ROOT = 'pelmira'

interface Local {
  /** Null until the first connection: the subscription is made then. */
  subscription: Subscription | null
  handlers: Set<(data: string) => void>
}

// Longer than a healthy round trip by far; a flush that takes this long has lost its server.
const FLUSH_WAIT_MS = 2_000
// Whatever is stored meanwhile is read from the store; a quick return only ends the polling.
const RETRY_MS = 500
const RETRY_JITTER_MS = 250
// One attempt at a server that drops our packets gives up after this, and the next one follows.
const CONNECT_WAIT_MS = 2_000
// Where each process says it is back: the client drops what it was handed while away, so the
// others cannot rely on what it published meanwhile.
const PEER_BACK = `${SUBJECT_ROOT}.fanout.back`

/**
 * One NATS connection per process, one NATS subscription per subject that has listeners here;
 * a process only receives what its own connections need. Resolves at once: the connection is
 * made in the background, tried again until the server answers, and `connected` says when.
 */
export async function natsFanOut(
  url: string,
  log: FastifyBaseLogger,
  prefix = SUBJECT_ROOT,
): Promise<FanOut> {
  // Loaded only by a service that uses NATS (it costs memory otherwise).
  const { connect } = await import('@nats-io/transport-node')
  /** The subject on the wire: this deployment's prefix in the place of the root. */
  const wire = (subject: string) =>
    subject.startsWith(`${SUBJECT_ROOT}.`) ? prefix + subject.slice(SUBJECT_ROOT.length) : subject
  let nc: NatsConnection | null = null
  let connected = false
  let closed = false
  let retryTimer: NodeJS.Timeout | undefined
  const self = randomUUID()
  const listeners = new Set<(connected: boolean) => void>()
  const peerListeners = new Set<() => void>()
  const announce = (value: boolean) => {
    if (connected === value) return
    connected = value
    for (const listener of [...listeners]) listener(value)
  }

  /** Resolves true once the server has everything sent before it, false when it does not answer. */
  const flushed = (conn: NatsConnection) =>
    new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), FLUSH_WAIT_MS)
      conn.flush().then(
        () => {
          clearTimeout(timer)
          resolve(true)
        },
        () => {
          clearTimeout(timer)
          resolve(false)
        },
      )
    })

  const locals = new Map<string, Local>()
  const decoder = new TextDecoder()
  const subscribeAt = (conn: NatsConnection, subject: string, handlers: Local['handlers']) =>
    conn.subscribe(wire(subject), {
      callback: (error, msg) => {
        if (error) return
        const data = decoder.decode(msg.data)
        for (const target of [...handlers]) target(data)
      },
    })

  const watch = async (conn: NatsConnection) => {
    for await (const status of conn.status()) {
      if (status.type === 'disconnect') {
        log.warn({ nats: status.type }, 'NATS connection changed')
        announce(false)
      } else if (status.type === 'reconnect') {
        log.warn({ nats: status.type }, 'NATS connection changed')
        // The subscriptions go out again with the reconnect; the round trip confirms them.
        if (await flushed(conn)) back(conn)
      }
    }
  }

  /** At the broker with every subscription: from now on publishes arrive, here and elsewhere. */
  const back = (conn: NatsConnection) => {
    announce(true)
    conn.publish(wire(PEER_BACK), self)
  }

  const attach = async (conn: NatsConnection) => {
    nc = conn
    conn.subscribe(wire(PEER_BACK), {
      callback: (error, msg) => {
        if (error || decoder.decode(msg.data) === self) return
        for (const listener of [...peerListeners]) listener()
      },
    })
    // Subscriptions taken while there was no server go out now.
    for (const [subject, local] of locals) {
      local.subscription = subscribeAt(conn, subject, local.handlers)
    }
    void watch(conn).catch(() => undefined)
    if (!(await flushed(conn))) return
    back(conn)
    log.info({ nats: 'connect' }, 'NATS connected')
  }

  let warned = false
  const dial = () => {
    retryTimer = undefined
    connect({
      servers: url,
      name: 'pelmira-service',
      timeout: CONNECT_WAIT_MS,
      maxReconnectAttempts: -1,
      reconnectTimeWait: RETRY_MS,
      reconnectJitter: RETRY_JITTER_MS,
    }).then(
      (conn) => {
        if (closed) return void conn.close().catch(() => undefined)
        void attach(conn)
      },
      (error: unknown) => {
        if (closed) return
        if (!warned) {
          warned = true
          log.warn({ err: error }, 'NATS unreachable: delivering from the store until it answers')
        }
        retryTimer = setTimeout(dial, RETRY_MS + Math.random() * RETRY_JITTER_MS)
        retryTimer.unref()
      },
    )
  }
  dial()

  return {
    publish(subject, data) {
      // Without a server the bell is lost; the relay reads the store meanwhile.
      nc?.publish(wire(subject), data)
    },
    async subscribe(subject, handler) {
      let local = locals.get(subject)
      if (!local) {
        const handlers = new Set<(data: string) => void>()
        local = { subscription: nc ? subscribeAt(nc, subject, handlers) : null, handlers }
        locals.set(subject, local)
      }
      const own = (data: string) => handler(data)
      local.handlers.add(own)
      // The round trip makes sure the server has the subscription before we rely on it; without
      // a server there is nothing to wait for: the relay reads the store until it is back.
      if (connected && nc) await flushed(nc)
      const held = local
      return () => {
        held.handlers.delete(own)
        if (held.handlers.size === 0 && locals.get(subject) === held) {
          locals.delete(subject)
          held.subscription?.unsubscribe()
        }
      }
    },
    get connected() {
      return connected
    },
    onConnectionChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    onPeerBack(listener) {
      peerListeners.add(listener)
      return () => peerListeners.delete(listener)
    },
    async close() {
      closed = true
      clearTimeout(retryTimer)
      locals.clear()
      listeners.clear()
      peerListeners.clear()
      const conn: NatsConnection | null = nc
      if (!conn || conn.isClosed()) return
      // A drain waits for the server; without one there is nothing left to hand over.
      if (connected) await conn.drain()
      else await conn.close()
    },
  }
}
