import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'

/** @default 30000 */
const HEARTBEAT_MS = 30_000

/**
 * Pings every watched socket and ends the ones that did not answer the last ping, so a phone
 * that vanished without closing does not hold its account or client id.
 */
export function heartbeat(fastify: FastifyInstance, intervalMs = HEARTBEAT_MS) {
  const alive = new Map<WebSocket, boolean>()
  const timer = setInterval(() => {
    for (const [socket, answered] of alive) {
      if (!answered) {
        socket.terminate()
        continue
      }
      alive.set(socket, false)
      socket.ping()
    }
  }, intervalMs)
  timer.unref()
  fastify.addHook('onClose', async () => clearInterval(timer))

  return (socket: WebSocket) => {
    alive.set(socket, true)
    socket.on('pong', () => alive.set(socket, true))
    socket.on('close', () => alive.delete(socket))
  }
}
