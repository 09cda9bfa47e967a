import type { FastifyBaseLogger } from 'fastify'
import type { Gauge } from 'prom-client'
import type { WebSocket } from 'ws'
import { takeTextFrames, type Beating, type HeartbeatWheel } from './heartbeat'

/** What the connections of one route share: their heartbeat and the gauge that counts them. */
export interface LivePlace {
  wheel: HeartbeatWheel
  gauge: Gauge
  /** What the log says when a frame's handling throws. */
  failure: string
}

/**
 * One phone's WebSocket, as the relay and the gateway both hold it: watched by the heartbeat,
 * counted while open, its text frames handled one at a time, and `leave` called once it closes.
 */
export abstract class LiveConnection<Out> implements Beating {
  answered = true
  slot = 0
  protected closed = false

  constructor(
    readonly socket: WebSocket,
    protected readonly log: FastifyBaseLogger,
    place: LivePlace,
  ) {
    place.wheel.add(this)
    place.gauge.inc()
    socket.on('pong', () => {
      this.answered = true
    })
    takeTextFrames(socket, log, place.failure, (text) => this.handle(text))
    socket.on('close', () => {
      this.closed = true
      place.wheel.remove(this)
      place.gauge.dec()
      this.ended()
    })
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
