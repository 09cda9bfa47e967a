import type { FastifyBaseLogger } from 'fastify'
import type { FanOut } from './index'

/** How often the store is read while the fan-out cannot carry news. */
export const AWAY_LOOK_MS = 1_000
/** And while it can: news lost on the way is only late, never missing. */
export const STEADY_LOOK_MS = 30_000

/**
 * Runs `look` (a read of the store for what the fan-out should have carried) every second while
 * the fan-out is away, once when it is back, when another process is back, and every 30 s in any
 * case. One look runs at a time; asked for during one, it runs again once that one ends, since
 * the running one may have read too early. Returns `stop`, and `now` to ask for a look.
 */
export function watchStore(
  fanout: FanOut,
  log: FastifyBaseLogger,
  failure: string,
  look: () => Promise<void>,
): { now: () => void; stop: () => void } {
  let looking = false
  let again = false
  const tick = () => {
    if (looking) return
    looking = true
    again = false
    look()
      .catch((error: unknown) => log.error({ err: error }, failure))
      .finally(() => {
        looking = false
        if (again) tick()
      })
  }
  const now = () => {
    if (looking) again = true
    else tick()
  }
  let timer: NodeJS.Timeout | undefined
  const every = (ms: number) => {
    clearInterval(timer)
    timer = setInterval(tick, ms)
    timer.unref()
  }
  every(fanout.connected ? STEADY_LOOK_MS : AWAY_LOOK_MS)
  const stopWatching = fanout.onConnectionChange((connected) => {
    every(connected ? STEADY_LOOK_MS : AWAY_LOOK_MS)
    // Back: what was stored while nothing could ring goes out now.
    if (connected) now()
  })
  // Another process is back: what it published while away never came.
  const stopPeers = fanout.onPeerBack(now)
  return {
    now,
    stop() {
      clearInterval(timer)
      stopWatching()
      stopPeers()
    },
  }
}
