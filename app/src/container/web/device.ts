/*
 * Implements the app's device interface with browser features: picking files and photos,
 * downloads, the icon badge, the clipboard and links. Some calls act on the browser directly,
 * while the photo viewer, the in-app browser and closing the app only write to the shared shell
 * state. Picture caching is handed to an image store, imported on first use and then shared by
 * later calls.
 */
import type { Device, PhotoViewer, PickedFile, SystemType } from '../types'
import type { ImageStore } from './images'
import { showSystemNotice } from './notices'
import { shell } from './shell-state'

const IMAGE_CACHE = 'pelmira-images'

export function detectSystemType(userAgent: string, override?: string | null): SystemType {
  // Only the two exact names override; any other value falls through to the user agent, where
  // whatever is not an iPhone, iPad or iPod, desktops included, counts as android.
  if (override === 'ios' || override === 'android') return override
  return /iPhone|iPad|iPod/i.test(userAgent) ? 'ios' : 'android'
}

function chooseFile(accept: string, capture?: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    if (capture) input.setAttribute('capture', 'environment')
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null))
    // Without this, dismissing the picker would leave the caller waiting on a promise that never
    // settles.
    input.addEventListener('cancel', () => resolve(null))
    input.click()
  })
}

function download(blob: Blob, name: string): boolean {
  const link = document.createElement('a')
  link.href = URL.createObjectURL(blob)
  link.download = name
  link.click()
  // The click only starts the download, so the address has to outlive this call; revoking it later
  // frees the blob.
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000)
  return true
}

async function pickPicture(source: 'library' | 'camera', quality: number) {
  // The file is chosen within the tap; the redrawing code comes after.
  const file = await chooseFile('image/*', source === 'camera')
  return file ? (await import('./picture')).toJpeg(file, quality) : null
}

async function pickFile(accept: string): Promise<PickedFile | null> {
  const file = await chooseFile(accept)
  // The object URL passes to the caller and keeps the file's data reachable until it is revoked.
  return file ? { blob: file, name: file.name, url: URL.createObjectURL(file) } : null
}

let viewerId = 0

function showPhotos(
  urls: string[],
  index: number,
  onLongPress?: (index: number) => void,
): PhotoViewer {
  const id = ++viewerId
  // A handle acts only on its own viewer: once another call has replaced the photos, the ids
  // differ and the old handle does nothing.
  const mine = () => (shell.photos?.id === id ? shell.photos : null)
  // The list is copied so that removing a photo leaves the caller's array alone. The index is
  // clamped: 5 with three photos becomes 2, and an empty list gives 0.
  shell.photos = {
    id,
    urls: [...urls],
    index: Math.min(Math.max(0, index), Math.max(0, urls.length - 1)),
    onLongPress,
  }
  return {
    remove(at) {
      const photos = mine()
      if (!photos || at < 0 || at >= photos.urls.length) return
      photos.urls.splice(at, 1)
      // The photo after the removed one takes its place; removing index 2 of three leaves two, so
      // the view moves to 1.
      if (!photos.urls.length) shell.photos = null
      else photos.index = Math.min(at, photos.urls.length - 1)
    },
    close() {
      if (mine()) shell.photos = null
    },
    get open() {
      return mine() !== null
    },
  }
}

export function createDevice(systemType: SystemType): Device {
  // The image cache and file area load with the first picture a page asks for.
  let store: Promise<ImageStore> | undefined
  // Keeping the promise, not the store, lets calls made during the import share one store.
  const images = () => (store ??= import('./images').then((m) => m.createImageStore()))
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
      // A count of 0 clears the badge. The result is not awaited, so true means the browser has
      // the feature, not that the badge changed.
      void (count ? nav.setAppBadge(count) : nav.clearAppBadge()).catch(() => {})
      return true
    },
    async clearCache() {
      if (store) (await store).clear()
      // Runs even when no store was loaded, since a named cache outlives the page that filled it.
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
    pickPicture,
    pickFile: (accept = '*/*') => pickFile(accept),
    showPhotos: (urls, index, options) => showPhotos(urls, index, options?.onLongPress),
    saveToAlbum: (blob, name) => Promise.resolve(download(blob, name)),
    savePictureToAlbum: async (url) => (await images()).saveToAlbum(url),
    saveImage: async (image) => (await images()).saveImage(image),
    cachedImage: async (url) => (await images()).cachedImage(url),
    isHidden: () => document.visibilityState === 'hidden',
    showSystemNotice: (notice, onTap) => showSystemNotice(notice, onTap),
  }
}
