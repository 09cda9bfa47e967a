import { showNotify } from 'vant'

/**
 * Registers the service worker that keeps the shell for offline starts, and offers a new
 * version once it is installed. Loaded after the first screen, and only where workers exist.
 */
export async function watchAppUpdates(): Promise<void> {
  if (!('serviceWorker' in navigator)) return
  const { registerSW } = await import('virtual:pwa-register')
  const update = registerSW({
    onNeedRefresh() {
      showNotify({
        type: 'primary',
        message: '发现新版本，点击刷新',
        duration: 0,
        onClick: () => void update(true),
      })
    },
  })
}
