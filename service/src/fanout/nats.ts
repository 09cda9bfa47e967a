import type { Subscription } from '@nats-io/transport-node'
import type { FastifyBaseLogger } from 'fastify'
import type { FanOut } from './index'

interface Local {
  subscription: Subscription
  handlers: Set<(data: string) => void>
}

/**
 * One NATS connection per process, one NATS subscription per subject that has listeners here;
 * a process only receives what its own connections need.
 */
export async function natsFanOut(url: string, log: FastifyBaseLogger): Promise<FanOut> {
  // Loaded only by a service that uses NATS (it costs memory otherwise).
  const { connect } = await import('@nats-io/transport-node')
  const nc = await connect({ servers: url, name: 'pelmira-service', maxReconnectAttempts: -1 })
  void (async () => {
    for await (const status of nc.status()) {
      if (status.type === 'disconnect' || status.type === 'reconnect') {
        log.warn({ nats: status.type }, 'NATS connection changed')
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
      // The round trip makes sure the server has the subscription before we rely on it.
      await nc.flush()
      const held = local
      return () => {
        held.handlers.delete(own)
        if (held.handlers.size === 0 && locals.get(subject) === held) {
          locals.delete(subject)
          held.subscription.unsubscribe()
        }
      }
    },
    async close() {
      locals.clear()
      if (!nc.isClosed()) await nc.drain()
    },
  }
}
