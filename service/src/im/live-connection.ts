import type { FastifyBaseLogger } from 'fastify'
import type { Gauge } from 'prom-client'
import type { RawData, WebSocket } from 'ws'
import type { Beating, HeartbeatWheel } from './heartbeat'

/** What the connections of one route share: their heartbeat, their gauge and their log. */
export interface LivePlace {
  wheel: HeartbeatWheel
  gauge: Gauge
  log: FastifyBaseLogger
  /** What the log says when a frame's handling throws. */
  failure: string
}

const CONNECTION = Symbol('live connection')
type Held = WebSocket & { [CONNECTION]?: LiveConnection<unknown> }

// One set of listeners for every socket, each finding its connection on the socket: closures
// of their own would cost every one of thousands of idle connections some hundreds of bytes.
function onPong(this: Held) {
  const connection = this[CONNECTION]
  if (connection) connection.answered = true
}
function onMessage(this: Held, data: RawData, isBinary: boolean) {
  this[CONNECTION]?.take(data, isBinary)
}
function onClose(this: Held) {
  this[CONNECTION]?.gone()
}

/**
 * One phone's WebSocket, as the relay and the gateway both hold it: watched by the heartbeat,
 * counted while open, its text frames handled one at a time in arrival order (so a sender's
 * frames take effect in the order it sent them; a binary frame ends it), and `leave` called
 * once it closes.
 */
export abstract class LiveConnection<Out> implements Beating {
  answered = true
  slot = 0
  protected closed = false
  /** The frame being handled, which the next one waits for. */
  private queue: Promise<void> | null = null

  constructor(
    readonly socket: WebSocket,
    private readonly place: LivePlace,
  ) {
    ;(socket as Held)[CONNECTION] = this
    place.wheel.add(this)
    place.gauge.inc()
    socket.on('pong', onPong)
    socket.on('message', onMessage)
    socket.on('close', onClose)
  }

  protected get log(): FastifyBaseLogger {
    return this.place.log
  }

  /** @internal A frame from the socket. */
  take(data: RawData, isBinary: boolean): void {
    if (isBinary) return this.socket.close(1003, 'text frames only')
    const text = Buffer.isBuffer(data) ? data.toString('utf8') : String(data)
    const handled = (this.queue ?? Promise.resolve())
      .then(() => this.handle(text))
      .catch((error: unknown) => this.log.error({ err: error }, this.place.failure))
      .finally(() => {
        // Nothing waits behind the last one: let it go rather than hold it for the idle hours.
        if (this.queue === handled) this.queue = null
      })
    this.queue = handled
  }

  /** @internal The socket has closed. */
  gone(): void {
    this.closed = true
    this.place.wheel.remove(this)
    this.place.gauge.dec()
    this.ended()
  }

  /** Once the socket has closed. */
  protected ended(): void {
    this.leave()
  }

  /** One text frame; frames wait for the one before. */
  protected abstract handle(text: string): Promise<void>

  /** Lets go of what the connection holds beyond the socket; the socket stays as it is. */
  protected abstract leave(): void

  protected send(frame: Out): void {
    if (!this.closed && this.socket.readyState === this.socket.OPEN) {
      this.socket.send(JSON.stringify(frame))
    }
  }

  /** Lets go, then closes with `code`: nothing more goes out on this connection. */
  protected end(code: number, reason: string): void {
    this.leave()
    this.closed = true
    this.socket.close(code, reason)
  }
}
