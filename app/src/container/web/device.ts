import type { Device, PickedFile, SystemType } from '../types'
import { shell } from './shell-state'

const IMAGE_CACHE = 'pelmira-images'

export function detectSystemType(userAgent: string, override?: string | null): SystemType {
  if (override === 'ios' || override === 'android') return override
  return /iPhone|iPad|iPod/i.test(userAgent) ? 'ios' : 'android'
}

function pick(accept: string, capture?: boolean): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    if (capture) input.setAttribute('capture', 'environment')
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      resolve(file ? { blob: file, name: file.name, url: URL.createObjectURL(file) } : null)
    })
    input.addEventListener('cancel', () => resolve(null))
    input.click()
  })
}

export function createDevice(systemType: SystemType): Device {
  const images = new Map<string, Promise<string>>()
  return {
    systemType,
    permissions: {
      // The browser asks by itself when a feature is first used.
      has: (names) => names.map((name) => ({ name, granted: true })),
      request: (names) => Promise.resolve(names.map((name) => ({ name, granted: true }))),
    },
    setAppBadge(count) {
      const nav = navigator as Navigator & {
        setAppBadge?: (n: number) => Promise<void>
        clearAppBadge?: () => Promise<void>
      }
      if (!nav.setAppBadge || !nav.clearAppBadge) return false
      void (count ? nav.setAppBadge(count) : nav.clearAppBadge()).catch(() => {})
      return true
    },
    async clearCache() {
      images.forEach((url) => void url.then((u) => u.startsWith('blob:') && URL.revokeObjectURL(u)))
      images.clear()
      if ('caches' in window) await caches.delete(IMAGE_CACHE).catch(() => false)
    },
    closeApp() {
      shell.closed = true
    },
    openBrowser(url, title = '') {
      shell.browser = { url, title }
    },
    openSystem(url) {
      // A link the browser hands to its mail program; the page itself stays.
      const link = document.createElement('a')
      link.href = url
      link.rel = 'noopener'
      link.click()
    },
    notificationAlert() {
      navigator.vibrate?.(200)
    },
    deviceToken: () => '',
    async copyText(text) {
      try {
        await navigator.clipboard.writeText(text)
        return true
      } catch {
        return false
      }
    },
    pickPicture: (source) => pick('image/*', source === 'camera'),
    pickFile: (accept = '*/*') => pick(accept),
    showPhotos(urls, index) {
      shell.photos = { urls, index }
    },
    async saveToAlbum(blob, name) {
      const link = document.createElement('a')
      link.href = URL.createObjectURL(blob)
      link.download = name
      link.click()
      setTimeout(() => URL.revokeObjectURL(link.href), 10_000)
      return true
    },
    cachedImage(url) {
      const hit = images.get(url)
      if (hit) return hit
      const loading = fetch(url)
        .then((response) => (response.ok ? response.blob() : Promise.reject(new Error('image'))))
        .then((blob) => URL.createObjectURL(blob))
        .catch(() => url)
      images.set(url, loading)
      return loading
    },
  }
}
