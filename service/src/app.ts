import { fileURLToPath } from 'node:url'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import websocket from '@fastify/websocket'
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyPluginAsync,
} from 'fastify'
import type { Kysely } from 'kysely'
import pino from 'pino'
import account from './account/index'
import api, { apiNotFound } from './api/index'
import { messages } from './api/envelope'
import content from './content/index'
import { createDatabase } from './db/database'
import type { Database } from './db/schema'
import storageWatch from './db/storage-watch'
import appShell from './http/app-shell'
import { redactUrl } from './http/redact-url'
import { requestLines, requestLineWriter } from './http/request-line'
import { lazyRequestLogger } from './http/request-logger'
import { lazySchemaCompilers } from './http/lazy-schemas'
import openApi from './http/openapi'
import securityHeaders from './http/security-headers'
import { closeSockets } from './http/drain'
import compression from './http/compression'
import health from './http/health'
import metrics from './http/metrics'
import jobs from './jobs/index'
import mailer from './mail/index'
import oauth from './oauth/index'
import fanout, { type FanOut } from './fanout/index'
import imChat from './im/chat'
import imRelay from './im/relay'
import messaging from './messaging/index'
import orders from './orders/index'
import oss from './oss/index'
import pushGateway from './push/gateway'
import push from './push/index'
import webPush from './push/web-push'
import backoffice from './backoffice/index'
import type { Settings } from './settings'
import web from './web/index'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
    settings: Settings
    /** Compiles every route schema not yet used (they compile at first use). */
    compileSchemas(): void
  }
}

export interface BuildAppOptions {
  settings: Settings
  /** An open, migrated database; without it one is opened from the settings and closed with the app. */
  db?: Kysely<Database>
  /** More /wechat/ area modules, registered after the built-in ones (tests use this). */
  extraApiAreas?: FastifyPluginAsync[]
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void }
  /** Delivery between connections; without it, chosen by the settings (tests slow it down). */
  fanout?: FanOut
}

const serviceStatic = fileURLToPath(new URL('../static/', import.meta.url))

/** The service's logger and the one that writes request lines, to the same destination. */
function loggers(settings: Settings, stream: BuildAppOptions['logStream']) {
  if (settings.logLevel === 'silent') return null
  // Lines are handed to stdout without waiting for the write: a request never blocks on its
  // log line. The destination flushes itself when the process exits.
  const destination = stream ?? pino.destination({ dest: 1, sync: false })
  const service = pino(
    {
      level: settings.logLevel,
      // Bodies are never logged; these paths cover anything logged by hand.
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          'token',
          'password',
          'newPassword',
          'oldPassword',
          'easemob_password',
          'cidSecret',
          '*.token',
          '*.password',
          '*.newPassword',
          '*.oldPassword',
          '*.easemob_password',
          '*.cidSecret',
        ],
        censor: '[redacted]',
      },
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: redactUrl(req.url),
          ip: req.ip,
        }),
      },
    },
    destination,
  )
  // A request line holds only its own fields (its address already redacted): no redaction.
  const requests = service.isLevelEnabled('info') ? requestLineWriter(destination) : null
  return { service: service as FastifyBaseLogger, requests }
}

/** Builds the whole service as one Fastify app; the caller listens (or injects). */
export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const { settings } = options
  const logs = loggers(settings, options.logStream)
  const schemas = lazySchemaCompilers()
  const app = Fastify({
    ...(logs ? { loggerInstance: logs.service } : { logger: false }),
    // One line per request, written once the answer is out, instead of one on arrival and one
    // at the end: half the logging work on every request.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: lazyRequestLogger,
    // Only the named proxies may say who the client is: per-client limits count real clients.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    schemaController: schemas.schemaController,
  })
  app.decorate('compileSchemas', schemas.compileAll)
  if (logs?.requests) await app.register(requestLines, { write: logs.requests })

  const ownDb = options.db === undefined
  const db =
    options.db ?? createDatabase({ url: settings.databaseUrl, sqliteFile: settings.sqliteFile })
  app.decorate('db', db)
  app.decorate('settings', settings)
  if (ownDb) app.addHook('onClose', async () => db.destroy())
  await app.register(securityHeaders)
  // Before any route, so the document sees them all.
  await app.register(openApi)
  // The app's own files come precompressed from the build.
  await app.register(compression)
  await app.register(storageWatch)

  await app.register(formbody, {
    // Repeated keys keep the last value, like the app's own form encoding expects.
    parser: (body: string) => Object.fromEntries(new URLSearchParams(body)),
  })

  // Outside /wechat/: plain pages and files; an internal error never shows its details.
  app.setErrorHandler(async (error, request, reply) => {
    const status = (error as { statusCode?: number }).statusCode ?? 500
    if (status >= 500) request.log.error({ err: error }, 'request failed')
    await reply
      .code(status >= 400 ? status : 500)
      .type('text/plain; charset=utf-8')
      .send(status >= 500 ? messages.internal : '请求有误')
  })

  // Delivery between processes and what the process reports about itself come first: every
  // part below counts for the metrics, and content drops its kept replies on the fan-out.
  await app.register(fanout, { fanout: options.fanout })
  await app.register(health)
  await app.register(metrics)

  // Repositories and services first, then what uses them: jobs, the API, the pages.
  await app.register(account)
  await app.register(content)
  await app.register(orders)
  await app.register(mailer)
  await app.register(messaging)
  // Chat frames are small; a picture travels as its stored address.
  await app.register(websocket, {
    options: { maxPayload: 64 * 1024 },
    // A stopping process tells its phones to come back at once (to another process).
    preClose(done) {
      closeSockets(app)
      // Not waited for: a phone that never answers the close must not hold the stop up.
      app.websocketServer.close()
      done()
    },
  })
  await app.register(imChat)
  await app.register(imRelay)
  await app.register(pushGateway)
  await app.register(webPush)
  await app.register(push)
  await app.register(oss)
  await app.register(oauth)
  await app.register(backoffice)
  await app.register(jobs)
  await app.register(api, { prefix: '/wechat', extraAreas: options.extraApiAreas })
  await app.register(web)
  await app.register(fastifyStatic, {
    root: serviceStatic,
    prefix: '/static/',
    decorateReply: false,
  })

  // Last: its catch-all route and not-found answer stand behind every other route.
  await app.register(appShell, {
    notFoundUnder: { '/wechat': (request, reply) => apiNotFound(app, request, reply) },
  })

  return app
}
