import type { GlobalData, Preferences } from '../types'

/** Global data and preferences in memory; preference writes are done at once. */
export function createFakeStorage() {
  const global = new Map<string, unknown>()
  const stored = new Map<string, string>()
  const globalData: GlobalData = {
    get: (key) => global.get(key),
    set: (key, value) => void global.set(key, value),
  }
  const prefs: Preferences = {
    get: (key) => stored.get(key),
    set: (key, value) => void stored.set(key, value),
    remove: (key) => void stored.delete(key),
    flush: () => Promise.resolve(),
  }
  return { globalData, prefs }
}
