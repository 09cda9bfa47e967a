import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'

/** @default 30000 */
const HEARTBEAT_MS = 30_000
/** One slot of the wheel: a socket is looked at every interval, a slot's share at a time. */
const SLOT_MS = 250

/** What the heartbeat looks after: its answer to the last ping, and the slot it sits in. */
export interface Beating {
  answered: boolean
  slot: number
  readonly socket: Pick<WebSocket, 'ping' | 'terminate'>
}

/**
 * Pings every watched socket once per interval and ends the ones that did not answer the last
 * ping, so a phone that vanished without closing does not hold its account or client id. The
 * sockets are spread over the slots of a wheel, one slot a tick, so that thousands of them never
 * stall the event loop in one go.
 */
export class HeartbeatWheel {
  private readonly slots: Set<Beating>[]
  private current = 0
  /** Where the next socket goes: in turn, so that a burst of arrivals still spreads evenly. */
  private next = 0
  private readonly timer: NodeJS.Timeout

  constructor(
    intervalMs = HEARTBEAT_MS,
    slotCount = Math.max(1, Math.round(intervalMs / SLOT_MS)),
  ) {
    this.slots = Array.from({ length: slotCount }, () => new Set<Beating>())
    this.timer = setInterval(() => this.tick(), intervalMs / slotCount)
    this.timer.unref()
  }

  /** Its first ping comes within the interval; one it leaves unanswered ends it a turn later. */
  add(watched: Beating): void {
    watched.answered = true
    watched.slot = this.next
    this.next = (this.next + 1) % this.slots.length
    this.slots[watched.slot]?.add(watched)
  }

  remove(watched: Beating): void {
    this.slots[watched.slot]?.delete(watched)
  }

  stop(): void {
    clearInterval(this.timer)
  }

  private tick() {
    const slot = this.slots[this.current]
    this.current = (this.current + 1) % this.slots.length
    if (!slot) return
    for (const watched of slot) {
      if (!watched.answered) {
        slot.delete(watched)
        watched.socket.terminate()
        continue
      }
      watched.answered = false
      watched.socket.ping()
    }
  }
}

/** A wheel that stops with `fastify`. */
export function heartbeat(fastify: FastifyInstance, intervalMs = HEARTBEAT_MS): HeartbeatWheel {
  const wheel = new HeartbeatWheel(intervalMs)
  fastify.addHook('onClose', async () => wheel.stop())
  return wheel
}
