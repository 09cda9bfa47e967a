import type {
  CachedImage,
  Device,
  PhotoViewer,
  PhotoViewerOptions,
  PickedFile,
  SavedImageRequest,
  SystemNotice,
} from '../types'

export interface FakePhotos {
  urls: string[]
  index: number
  options: PhotoViewerOptions
  open: boolean
}

export interface FakeDeviceOptions {
  systemType?: 'ios' | 'android'
  /** Permissions that report granted; every other one reports denied. */
  granted?: string[]
  /** Keep the cache clearing pending until `finishCacheClear`. */
  holdCacheClear?: boolean
  appBadge?: boolean
}

/** The phone as the test sets it up: its system, permissions, badge, pictures and browser. */
export function createFakeDevice(options: FakeDeviceOptions, trace: string[]) {
  const granted = new Set(options.granted ?? [])
  const permissionRequests: string[][] = []
  const browser: { url: string; title: string }[] = []
  const state = { appBadge: 0, closedApp: false }
  let finishClear: () => void = () => {}
  let nextPicture: PickedFile | null = null
  let deviceToken = ''
  let nextFile: PickedFile | null = null
  let hidden = false
  const notices: (SystemNotice & { tap?: () => void })[] = []
  const copied: string[] = []
  let copyWorks = true
  const pictureRequests: { source: string; quality: number }[] = []
  const photos: FakePhotos[] = []
  const cacheAsks: string[] = []
  let cacheWorks = true
  const savedImages: SavedImageRequest[] = []
  let imageSaveWorks = true
  const saved: string[] = []
  let saveWorks = true

  const device: Device = {
    systemType: options.systemType ?? 'android',
    permissions: {
      has: (names) => names.map((name) => ({ name, granted: granted.has(name) })),
      request(names) {
        permissionRequests.push(names)
        return Promise.resolve(names.map((name) => ({ name, granted: granted.has(name) })))
      },
    },
    setAppBadge(count) {
      if (options.appBadge === false) return false
      state.appBadge = count
      return true
    },
    clearCache() {
      trace.push('clearCache')
      if (!options.holdCacheClear) return Promise.resolve()
      return new Promise<void>((resolve) => (finishClear = resolve))
    },
    closeApp: () => void (state.closedApp = true),
    openBrowser: (url, title = '') => void browser.push({ url, title }),
    openSystem: (url) => void trace.push(`system:${url}`),
    notificationAlert: () => void trace.push('alert'),
    deviceToken: () => deviceToken,
    copyText(text) {
      if (copyWorks) copied.push(text)
      return Promise.resolve(copyWorks)
    },
    pickPicture(source, quality) {
      pictureRequests.push({ source, quality })
      return Promise.resolve(nextPicture)
    },
    pickFile: () => Promise.resolve(nextFile ?? nextPicture),
    showPhotos(urls, index, viewerOptions = {}): PhotoViewer {
      photos.forEach((p) => (p.open = false))
      const shown: FakePhotos = { urls: [...urls], index, options: viewerOptions, open: true }
      photos.push(shown)
      return {
        remove(at) {
          if (!shown.open || at < 0 || at >= shown.urls.length) return
          shown.urls.splice(at, 1)
          if (!shown.urls.length) shown.open = false
        },
        close: () => void (shown.open = false),
        get open() {
          return shown.open
        },
      }
    },
    saveToAlbum(_blob, name) {
      if (saveWorks) saved.push(name)
      return Promise.resolve(saveWorks)
    },
    savePictureToAlbum(url) {
      if (saveWorks) saved.push(url)
      return Promise.resolve(saveWorks)
    },
    saveImage(image) {
      if (!imageSaveWorks) return Promise.resolve({ status: false, path: '' })
      savedImages.push(image)
      return Promise.resolve({
        status: true,
        path: `fs://${image.folder ?? 'image'}/${image.name}`,
      })
    },
    cachedImage(url): Promise<CachedImage> {
      cacheAsks.push(url)
      return Promise.resolve(
        cacheWorks ? { status: true, url: `cache:${url}` } : { status: false, url: '' },
      )
    },
    isHidden: () => hidden,
    showSystemNotice(notice, tap) {
      notices.push({ ...notice, tap })
      return true
    },
  }

  return {
    device,
    state,
    controls: {
      permissionRequests,
      browser,
      finishCacheClear: () => finishClear(),
      grant: (name: string) => void granted.add(name),
      setNextPicture: (file: PickedFile | null) => void (nextPicture = file),
      /** Texts put on the clipboard. */
      copied,
      /** Whether the clipboard takes text from now on. */
      setClipboardWorks: (works: boolean) => void (copyWorks = works),
      pictureRequests,
      /** Every photo viewer opened; the last one is the one on screen when `open`. */
      photos,
      /** A long press on the picture at `index` of the open viewer. */
      longPressPhoto(index: number) {
        const shown = photos.at(-1)
        if (shown?.open) shown.options.onLongPress?.(index)
      },
      /** Addresses asked of the image cache; it answers `cache:<address>` while it works. */
      cacheAsks,
      setImageCacheWorks: (works: boolean) => void (cacheWorks = works),
      /** Images written to the file area. */
      savedImages,
      setImageSaveWorks: (works: boolean) => void (imageSaveWorks = works),
      /** What the system answers for the push device token from now on. */
      setDeviceToken: (token: string) => void (deviceToken = token),
      setNextFile: (file: PickedFile | null) => void (nextFile = file),
      /** The app goes out of sight (or comes back). */
      setHidden: (value: boolean) => void (hidden = value),
      /** System notices shown; `tap` is what a tap on one runs. */
      notices,
      /** Pictures and files saved to the album. */
      saved,
      failSave: () => void (saveWorks = false),
    },
  }
}
