import { Server } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { IM_CLOSE_GOING_AWAY } from '@pelmira/contract'

/**
 * Closes every WebSocket with "going away": the app reconnects at once instead of waiting out
 * its backoff, and lands on a process that is still taking connections.
 */
export function closeSockets(app: FastifyInstance): void {
  for (const client of app.websocketServer.clients) client.close(IM_CLOSE_GOING_AWAY, 'going away')
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Time for a connection just taken to deliver its request, before idle ones are closed. */
const SETTLE_MS = 250

/**
 * Stops the process without losing work: readiness off at once; after `graceMs` (time for the
 * proxy or its watcher to take the process out) no new connections; WebSockets told to go
 * elsewhere; then every request under way is answered. The caller closes the app afterwards.
 */
export async function drain(app: FastifyInstance, graceMs: number): Promise<void> {
  app.health.drain()
  app.log.info({ graceMs }, 'draining: readiness off')
  await pause(graceMs)
  // The listening socket only: the HTTP server's own close would also drop connections taken a
  // moment ago whose request has not been read yet, as if they were idle.
  const ended = new Promise<void>((resolve) =>
    Server.prototype.close.call(app.server, () => resolve()),
  )
  closeSockets(app)
  // Answers from now on close their connection; a connection left idle by its client is closed
  // once the last ones taken have had time to say what they want.
  await pause(SETTLE_MS)
  app.server.closeIdleConnections()
  await ended
}
