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

/**
 * Stops the process without losing work: readiness off at once; after `graceMs` (time for the
 * proxy or its watcher to take the process out) no new connections; WebSockets told to go
 * elsewhere; then every request under way is answered. The caller closes the app afterwards.
 */
export async function drain(app: FastifyInstance, graceMs: number): Promise<void> {
  app.health.drain()
  app.log.info({ graceMs }, 'draining: readiness off')
  await pause(graceMs)
  // Resolves once every connection is gone: requests under way answered, sockets closed.
  const ended = new Promise<void>((resolve) => app.server.close(() => resolve()))
  closeSockets(app)
  await ended
}
