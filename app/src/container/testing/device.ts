import type { Device, PickedFile } from '../types'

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
    copyText: () => Promise.resolve(true),
    pickPicture: () => Promise.resolve(nextPicture),
    pickFile: () => Promise.resolve(nextPicture),
    showPhotos: () => {},
    saveToAlbum: () => Promise.resolve(true),
    cachedImage: (url) => Promise.resolve(url),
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
      /** What the system answers for the push device token from now on. */
      setDeviceToken: (token: string) => void (deviceToken = token),
    },
  }
}
