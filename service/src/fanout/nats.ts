import type { Subscription } from '@nats-io/transport-node'
import type { FastifyBaseLogger } from 'fastify'
import type { FanOut } from './index'

interface Local {
  subscription: Subscription
  handlers: Set<(data: string) => void>
}

// Longer than a healthy round trip by far; a flush that takes this long has lost its server.
const FLUSH_WAIT_MS = 2_000

/**
 * One NATS connection per process, one NATS subscription per subject that has listeners here;
 * a process only receives what its own connections need.
 */
export async function natsFanOut(url: string, log: FastifyBaseLogger): Promise<FanOut> {
  // Loaded only by a service that uses NATS (it costs memory otherwise).
  const { connect } = await import('@nats-io/transport-node')
  const nc = await connect({
    servers: url,
    name: 'pelmira-service',
    maxReconnectAttempts: -1,
    // Whatever is stored meanwhile is read from the store; a quick return only ends the polling.
    reconnectTimeWait: 500,
    reconnectJitter: 250,
  })
  let connected = true
  const listeners = new Set<(connected: boolean) => void>()
  const announce = (value: boolean) => {
    if (connected === value) return
    connected = value
    for (const listener of [...listeners]) listener(value)
  }

  /** Resolves true once the server has everything sent before it, false when it does not answer. */
  const flushed = () =>
    new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), FLUSH_WAIT_MS)
      nc.flush().then(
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

  void (async () => {
    for await (const status of nc.status()) {
      if (status.type === 'disconnect') {
        log.warn({ nats: status.type }, 'NATS connection changed')
        announce(false)
      } else if (status.type === 'reconnect') {
        log.warn({ nats: status.type }, 'NATS connection changed')
        // The subscriptions go out again with the reconnect; the round trip confirms them.
        if (await flushed()) announce(true)
      }
    }
  })().catch(() => undefined)

  const locals = new Map<string, Local>()
  const decoder = new TextDecoder()

  return {
    publish(subject, data) {
      nc.publish(subject, data)
    },
    async subscribe(subject, handler) {
      let local = locals.get(subject)
      if (!local) {
        const handlers = new Set<(data: string) => void>()
        const subscription = nc.subscribe(subject, {
          callback: (error, msg) => {
            if (error) return
            const data = decoder.decode(msg.data)
            for (const target of [...handlers]) target(data)
          },
        })
        local = { subscription, handlers }
        locals.set(subject, local)
      }
      const own = (data: string) => handler(data)
      local.handlers.add(own)
      // The round trip makes sure the server has the subscription before we rely on it; without
      // a server there is nothing to wait for: the relay reads the store until it is back.
      if (connected) await flushed()
      const held = local
      return () => {
        held.handlers.delete(own)
        if (held.handlers.size === 0 && locals.get(subject) === held) {
          locals.delete(subject)
          held.subscription.unsubscribe()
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
    async close() {
      locals.clear()
      listeners.clear()
      if (!nc.isClosed()) await nc.drain()
    },
  }
}
