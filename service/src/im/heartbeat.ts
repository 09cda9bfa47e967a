import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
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

/**
 * Hands each text frame of `socket` to `handle`, one at a time in arrival order, so that a
 * sender's frames take effect in the order it sent them; a binary frame ends the connection.
 */
export function takeTextFrames(
  socket: WebSocket,
  log: FastifyBaseLogger,
  failure: string,
  handle: (text: string) => Promise<void>,
): void {
  let queue: Promise<void> = Promise.resolve()
  socket.on('message', (data, isBinary) => {
    if (isBinary) return socket.close(1003, 'text frames only')
    const text = Buffer.isBuffer(data) ? data.toString('utf8') : String(data)
    queue = queue
      .then(() => handle(text))
      .catch((error: unknown) => log.error({ err: error }, failure))
  })
}
