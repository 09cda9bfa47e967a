import { ref } from 'vue'

/**
 * Whether the service is out of reach: the browser says it is offline, or a request came back
 * with nothing at all. The next answer of any kind clears it.
 */
export const serviceUnreachable = ref(
  typeof navigator !== 'undefined' && navigator.onLine === false,
)

export function watchConnectivity(target: Pick<Window, 'addEventListener'> = window) {
  target.addEventListener('offline', () => (serviceUnreachable.value = true))
  // Back on the network says nothing yet about the service: the next request tells.
  target.addEventListener('online', () => (serviceUnreachable.value = false))
}

/** Records what a request's outcome says about the service. */
export function noteReply(reached: boolean) {
  serviceUnreachable.value = !reached
}
