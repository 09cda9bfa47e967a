import type { CachedImage, SavedImage, SavedImageRequest } from '../types'

/** Addresses of the app's file area: files written this session, held as blobs. */
const FILE_AREA = 'fs://'

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
}

function typeOf(name: string): string {
  return TYPES[name.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream'
}

function decodeBase64(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64)
  const bytes = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

/** The last segment of the address, as a file name. */
function fileName(path: string): string {
  try {
    return (
      decodeURIComponent(new URL(path, location.href).pathname.split('/').pop() ?? '') ||
      'picture.png'
    )
  } catch {
    return 'picture.png'
  }
}

function download(blob: Blob, name: string) {
  const link = document.createElement('a')
  link.href = URL.createObjectURL(blob)
  link.download = name
  link.click()
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000)
}

type ShareNavigator = Navigator & {
  canShare?: (data: { files: File[] }) => boolean
  share?: (data: { files: File[] }) => Promise<void>
}

/** The image cache, the file area and the album of the browser. */
export function createImageStore() {
  const cache = new Map<string, Promise<CachedImage>>()
  const files = new Map<string, Blob>()

  async function load(url: string): Promise<CachedImage> {
    try {
      // Without credentials, so any picture host that allows reading answers.
      const response = await fetch(url, { mode: 'cors', credentials: 'omit' })
      if (!response.ok) throw new Error(`image ${response.status}`)
      return { status: true, url: URL.createObjectURL(await response.blob()) }
    } catch {
      // A later ask may find the host back.
      cache.delete(url)
      return { status: false, url: '' }
    }
  }

  async function fileOf(path: string): Promise<Blob> {
    const kept = files.get(path)
    if (kept) return kept
    const response = await fetch(path)
    if (!response.ok) throw new Error(`image ${response.status}`)
    return response.blob()
  }

  return {
    cachedImage(url: string): Promise<CachedImage> {
      if (!url) return Promise.resolve({ status: false, url: '' })
      let hit = cache.get(url)
      if (!hit) {
        hit = load(url)
        cache.set(url, hit)
      }
      return hit
    },

    // The browser cannot place a picture in the album unasked: the album flag waits for the
    // user's own save.
    async saveImage({ base64, name, folder = 'image' }: SavedImageRequest): Promise<SavedImage> {
      if (!name || /[\\/]/.test(name)) return { status: false, path: '' }
      try {
        const path = `${FILE_AREA}${folder}/${name}`
        files.set(path, new Blob([decodeBase64(base64)], { type: typeOf(name) }))
        return { status: true, path }
      } catch {
        return { status: false, path: '' }
      }
    },

    /** Shares the file where the browser shares files (a phone's sheet saves it), else downloads it. */
    async saveToAlbum(path: string): Promise<boolean> {
      let blob: Blob
      try {
        blob = await fileOf(path)
      } catch {
        return false
      }
      const name = fileName(path)
      const nav = navigator as ShareNavigator
      const file = new File([blob], name, { type: blob.type || typeOf(name) })
      if (nav.share && nav.canShare?.({ files: [file] })) {
        try {
          await nav.share({ files: [file] })
          return true
        } catch (error) {
          // The user closed the sheet: nothing was saved.
          if ((error as Error).name === 'AbortError') return false
        }
      }
      download(file, name)
      return true
    },

    clear() {
      for (const hit of cache.values()) {
        void hit.then((image) => image.status && URL.revokeObjectURL(image.url))
      }
      cache.clear()
    },
  }
}

export type ImageStore = ReturnType<typeof createImageStore>
