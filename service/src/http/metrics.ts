import type { FastifyReply } from 'fastify'
import fp from 'fastify-plugin'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { hashingUse } from '../account/passwords'
import { poolUseOf } from '../db/pool-use'
import { hasAdminToken, isLoopbackRequest } from './local-access'

/** What the service's parts count for `/metrics`. */
export interface ServiceMetrics {
  imConnections: Gauge
  pushConnections: Gauge
  /** New chat messages stored (a retried send is not counted again). */
  messagesStored: Counter
  /** Chat messages handed to a socket. */
  messagesDelivered: Counter
  /** From a message's storing to its frame on the receiver's socket, for live deliveries. */
  deliveryLatency: Histogram
  /** Pushes handed to a live client id. */
  pushesSent: Counter
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServiceMetrics
  }
}

let processRegistry: Registry | undefined

/** Memory, CPU, garbage collection and event-loop delay: one set per process, however many apps. */
function processMetrics(): Registry {
  if (processRegistry) return processRegistry
  processRegistry = new Registry()
  collectDefaultMetrics({ register: processRegistry })
  return processRegistry
}

const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

/**
 * `GET /metrics` in the Prometheus text format. It says how busy the service is and who is
 * connected, so like the outbox it answers only this machine or the admin token.
 */
export default fp(
  async (fastify) => {
    const { db, settings } = fastify
    const registers = [new Registry()]
    const [register] = registers as [Registry]

    const metrics: ServiceMetrics = {
      imConnections: new Gauge({
        name: 'pelmira_im_connections',
        help: 'Open IM relay connections',
        registers,
      }),
      pushConnections: new Gauge({
        name: 'pelmira_push_connections',
        help: 'Open push gateway connections',
        registers,
      }),
      messagesStored: new Counter({
        name: 'pelmira_im_messages_stored_total',
        help: 'Chat messages stored',
        registers,
      }),
      messagesDelivered: new Counter({
        name: 'pelmira_im_messages_delivered_total',
        help: 'Chat messages handed to a socket',
        registers,
      }),
      deliveryLatency: new Histogram({
        name: 'pelmira_im_delivery_seconds',
        help: 'From storing a chat message to sending it on a live connection',
        buckets: SECONDS,
        registers,
      }),
      pushesSent: new Counter({
        name: 'pelmira_pushes_sent_total',
        help: 'Pushes handed to a live client id',
        registers,
      }),
    }
    fastify.decorate('metrics', metrics)

    new Gauge({
      name: 'pelmira_database_up',
      help: '1 when the database answered within a second',
      registers,
      async collect() {
        this.set((await fastify.health.databaseAnswers()) ? 1 : 0)
      },
    })
    if (poolUseOf(db)) {
      new Gauge({
        name: 'pelmira_database_pool_connections',
        help: 'PostgreSQL pool: open and idle connections, and queries waiting for one',
        labelNames: ['state'],
        registers,
        collect() {
          const use = poolUseOf(db)
          if (!use) return
          for (const [state, value] of Object.entries(use)) this.set({ state }, value)
        },
      })
    }
    if (settings.natsUrl) {
      new Gauge({
        name: 'pelmira_nats_connected',
        help: '1 while the NATS connection and its subscriptions are up',
        registers,
        collect() {
          this.set(fastify.fanout.connected ? 1 : 0)
        },
      })
    }
    new Gauge({
      name: 'pelmira_password_hashes',
      help: 'Password hashes at work and waiting for a turn',
      labelNames: ['state'],
      registers,
      collect() {
        const use = hashingUse()
        this.set({ state: 'running' }, use.running)
        this.set({ state: 'waiting' }, use.waiting)
      },
    })
    new Gauge({
      name: 'pelmira_draining',
      help: '1 once the process is stopping',
      registers,
      collect() {
        this.set(fastify.health.draining ? 1 : 0)
      },
    })

    const requests = new Counter({
      name: 'pelmira_http_requests_total',
      help: 'Answered HTTP requests by route and status',
      labelNames: ['method', 'route', 'status'],
      registers,
    })
    const durations = new Histogram({
      name: 'pelmira_http_request_duration_seconds',
      help: 'Time to answer an HTTP request, by route',
      labelNames: ['method', 'route'],
      buckets: SECONDS,
      registers,
    })
    fastify.addHook('onResponse', (request, reply: FastifyReply, done) => {
      const { config, url } = request.routeOptions
      if (!config.quiet) {
        // The route's pattern, never the address asked for: one series per route, whatever is sent.
        const route = url ?? 'unmatched'
        requests.inc({ method: request.method, route, status: reply.statusCode })
        durations.observe({ method: request.method, route }, reply.elapsedTime / 1000)
      }
      done()
    })

    fastify.get('/metrics', { config: { quiet: true } }, async (request, reply) => {
      if (!isLoopbackRequest(request) && !hasAdminToken(request, settings.adminToken)) {
        return reply.code(403).type('text/plain; charset=utf-8').send('只能在本机或凭管理令牌查看')
      }
      const text = (await processMetrics().metrics()) + (await register.metrics())
      return reply.header('cache-control', 'no-store').type(register.contentType).send(text)
    })
    fastify.addHook('onClose', async () => register.clear())
  },
  { name: 'metrics', dependencies: ['health'], decorators: { fastify: ['db', 'settings'] } },
)
