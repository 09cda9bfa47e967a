import { ref, watch } from 'vue'

/**
 * Whether the service is out of reach: the browser says it is offline, or a request came back
 * with nothing at all. The next answer of any kind clears it.
 */
export const serviceUnreachable = ref(
  typeof navigator !== 'undefined' && navigator.onLine === false,
)

/** Waits between the checks that ask whether the service is back, the last one repeated. */
export const RECHECK_MS = [3_000, 6_000, 12_000, 30_000]

export interface ConnectivityHost {
  addEventListener(type: 'online' | 'offline', cb: () => void): void
  /** Whether the browser believes it has a network. */
  online(): boolean
  setTimeout(cb: () => void, ms: number): unknown
  clearTimeout(timer: unknown): void
}

const browserHost = (): ConnectivityHost => ({
  addEventListener: (type, cb) => window.addEventListener(type, cb),
  online: () => navigator.onLine !== false,
  setTimeout: (cb, ms) => window.setTimeout(cb, ms),
  clearTimeout: (timer) => window.clearTimeout(timer as number),
})

/**
 * Follows the network: offline shows the notice at once; back online, or while the service is
 * out of reach on a working network (nothing else may ask it anything), `check` sends a small
 * request, whose answer clears the notice through `noteReply`.
 */
export function watchConnectivity(
  check: () => Promise<unknown>,
  host: ConnectivityHost = browserHost(),
): void {
  online = () => host.online()
  let timer: unknown = null
  let tries = 0
  const stop = () => {
    if (timer !== null) host.clearTimeout(timer)
    timer = null
  }
  const schedule = () => {
    stop()
    if (!serviceUnreachable.value || !host.online()) return
    const wait = RECHECK_MS[Math.min(tries, RECHECK_MS.length - 1)] ?? 30_000
    tries += 1
    timer = host.setTimeout(() => {
      timer = null
      void check().finally(schedule)
    }, wait)
  }
  watch(serviceUnreachable, (down) => {
    tries = 0
    if (down) schedule()
    else stop()
  })
  host.addEventListener('offline', () => {
    serviceUnreachable.value = true
    stop()
  })
  host.addEventListener('online', () => {
    // Back on the network: the notice goes now, and a check tells whether the service answers.
    serviceUnreachable.value = false
    void check()
  })
}

let online = (): boolean => typeof navigator === 'undefined' || navigator.onLine !== false

/**
 * Records what a request's outcome says about the service. An answer that set out before the
 * network went does not take the notice away while the browser is offline.
 */
export function noteReply(reached: boolean) {
  serviceUnreachable.value = !reached || !online()
}
