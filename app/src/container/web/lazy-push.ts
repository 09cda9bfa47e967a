import type { PushClient, PushReport } from '../types'

/**
 * The push client, loaded off the first screen: `start` hands it to `schedule`, which loads it
 * when it should (it may ask more than once). A load that failed (offline) is tried again when
 * the browser is back online. Device tokens and badges given before it arrives wait for it
 * without fetching it sooner.
 */
export function lazyPush(
  load: () => Promise<PushClient>,
  schedule: (start: () => void) => void,
  onOnline: (retry: () => void) => void = (retry) =>
    addEventListener('online', retry, { once: true }),
): PushClient {
  let arrive: (client: PushClient) => void = () => {}
  const arrived = new Promise<PushClient>((resolve) => (arrive = resolve))
  let loading: Promise<PushClient> | null = null
  return {
    start(cb: (report: PushReport) => void) {
      const begin = () => {
        loading ??= load().then(
          (client) => {
            client.start(cb)
            arrive(client)
            return client
          },
          (error: unknown) => {
            loading = null
            onOnline(begin)
            throw error
          },
        )
        loading.catch(() => {})
      }
      schedule(begin)
    },
    registerDeviceToken(token) {
      void arrived.then((client) => client.registerDeviceToken(token))
    },
    setBadge: (badge) => arrived.then((client) => client.setBadge(badge)),
  }
}
