import fp from 'fastify-plugin'
import { sql } from 'kysely'

/** Whether this process should be sent work, and why not. */
export interface Readiness {
  ready: boolean
  database: boolean
  /** `null` without NATS: delivery then stays within the process. */
  nats: boolean | null
  draining: boolean
}

export interface ProcessHealth {
  readonly draining: boolean
  /** Readiness off for good: the process is stopping. */
  drain(): void
  readiness(): Promise<Readiness>
  /** True when the database answers within a second. */
  databaseAnswers(): Promise<boolean>
}

declare module 'fastify' {
  interface FastifyInstance {
    health: ProcessHealth
  }
  interface FastifyContextConfig {
    /** Asked every second by machines: no request line, no request metrics. */
    quiet?: boolean
  }
}

const PROBE_TIMEOUT_MS = 1_000

/**
 * `GET /healthz` (the process answers) and `GET /readyz` (it can do its work: the database
 * answers, NATS is connected when it is used, and it is not stopping).
 */
export default fp(
  async (fastify) => {
    const { db, settings } = fastify
    let draining = false
    // Probes that arrive together share one query, so a burst of them costs one round trip.
    let probe: Promise<boolean> | null = null

    function databaseAnswers(): Promise<boolean> {
      probe ??= sql`select 1`
        .execute(db)
        .then(
          () => true,
          () => false,
        )
        .finally(() => (probe = null))
      const current = probe
      return new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), PROBE_TIMEOUT_MS)
        void current.then((answered) => {
          clearTimeout(timer)
          resolve(answered)
        })
      })
    }

    const health: ProcessHealth = {
      get draining() {
        return draining
      },
      drain() {
        draining = true
      },
      databaseAnswers,
      async readiness() {
        const database = await databaseAnswers()
        const nats = settings.natsUrl ? fastify.fanout.connected : null
        return { ready: database && nats !== false && !draining, database, nats, draining }
      },
    }
    fastify.decorate('health', health)

    // Clients that keep their connection open are told to open a new one, which the proxy
    // sends to another process.
    fastify.addHook('onSend', (_request, reply, _payload, done) => {
      if (draining) reply.header('connection', 'close')
      done()
    })

    const quiet = { config: { quiet: true } }
    fastify.get('/healthz', quiet, async (_request, reply) =>
      reply.header('cache-control', 'no-store').send({ alive: true }),
    )
    fastify.get('/readyz', quiet, async (_request, reply) => {
      const readiness = await health.readiness()
      return reply
        .code(readiness.ready ? 200 : 503)
        .header('cache-control', 'no-store')
        .send(readiness)
    })
  },
  { name: 'health', dependencies: ['fanout'], decorators: { fastify: ['db', 'settings'] } },
)
