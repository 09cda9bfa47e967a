/**
 * Registers the service worker that keeps the shell for offline starts, and offers a new
 * version once it is installed. Loaded when the first screen is done, and only where workers
 * exist; the offer's own code comes with the first new version.
 */
export async function watchAppUpdates(): Promise<void> {
  if (!('serviceWorker' in navigator)) return
  const { registerSW } = await import('virtual:pwa-register')
  const update = registerSW({
    onNeedRefresh() {
      void import('./update-offer').then(({ offerUpdate }) => offerUpdate(() => void update(true)))
    },
  })
}
