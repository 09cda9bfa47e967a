/** The service worker's message to an open window that a notice of it was tapped. */
export const PUSH_TAP_MESSAGE = 'pelmira:push-tap'
/** The address parameter of a window the worker opened for a tapped notice. */
export const PUSH_TAP_PARAM = 'pushTap'

/** Taps the service worker reports: the one this window was opened for, then later ones. */
export function takeWorkerTaps(cb: (payload: string) => void): void {
  const url = new URL(location.href)
  const opened = url.searchParams.get(PUSH_TAP_PARAM)
  if (opened !== null) {
    // A reload must not route the tap again.
    url.searchParams.delete(PUSH_TAP_PARAM)
    history.replaceState(history.state, '', url.pathname + url.search + url.hash)
    cb(opened)
  }
  const workers = 'serviceWorker' in navigator ? navigator.serviceWorker : null
  workers?.addEventListener('message', (event: MessageEvent<unknown>) => {
    const data = event.data as { type?: unknown; payload?: unknown } | null
    if (data?.type === PUSH_TAP_MESSAGE && typeof data.payload === 'string') cb(data.payload)
  })
  // Messages wait until a listener says it is ready for them.
  workers?.startMessages()
}
