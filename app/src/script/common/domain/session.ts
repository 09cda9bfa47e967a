import type { UserRecord as ContractUserRecord } from '@pelmira/contract/schemas'
import { container } from '@/container'
import { majax } from '../transport/ajax'
import { URLS } from '../transport/config'
import { KEYS } from '../text/keys'

/** Global data first, then preferences; empty means absent. */
export function readStored(key: string): string {
  const { globalData, prefs } = container()
  const held = globalData.get(key)
  if (typeof held === 'string' && held !== '') return held
  return prefs.get(key) ?? ''
}

/** The session token; empty when signed out. */
export function getToken(): string {
  return readStored(KEYS.token)
}

/** A record kept as JSON text; text that does not parse counts as missing. */
export function parseRecord<T extends object = Record<string, unknown>>(text: unknown): T | null {
  if (typeof text !== 'string' || text === '') return null
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' ? (value as T) : null
  } catch {
    return null
  }
}

/**
 * The signed-in user's record, as `myInfo` answers it. Kept as text across builds and
 * sign-ins, so any field of the stored copy may be missing.
 */
export type UserRecord = Partial<ContractUserRecord>

/** The stored user record; `null` when none is stored or its text does not parse. */
export function readUserInfo(): UserRecord | null {
  return parseRecord<UserRecord>(readStored(KEYS.userInfo))
}

/** Preferences first, then global data, so a restart finds what this run last saw. */
export function storeUserInfo(record: unknown): void {
  const text = JSON.stringify(record ?? {})
  container().prefs.set(KEYS.userInfo, text)
  container().globalData.set(KEYS.userInfo, text)
}

export function storeToken(token: string): void {
  container().prefs.set(KEYS.token, token)
  container().globalData.set(KEYS.token, token)
}

/**
 * Tells the service the session is over, so what it handed out (its IM passwords) stops
 * counting. Quietly: the phone is signed out whatever the answer.
 */
export function endSessionOnService(): void {
  const token = getToken()
  const { http } = container()
  if (token && http.available) void http.post(URLS.LOGOUT, { token }, 'POST')
}

/** Sign-out: gone from preferences, empty text in global data. */
export function clearSession(): void {
  const { prefs, globalData } = container()
  // The next user of this phone must not get this one's notices.
  if (prefs.get(KEYS.webPush) === 'on') {
    void import('../transport/web-push').then(({ disableNotifications }) =>
      disableNotifications(false),
    )
  }
  prefs.remove(KEYS.token)
  prefs.remove(KEYS.userInfo)
  globalData.set(KEYS.token, '')
  globalData.set(KEYS.userInfo, '')
}

/** Fetches the record from the service and stores it; a failure leaves the stored one. */
export function refreshUserInfo(done?: (record: UserRecord) => void): void {
  majax<UserRecord>(URLS.MY_INFO, 'POST', {}, (data) => {
    const record = data ?? {}
    storeUserInfo(record)
    done?.(record)
  })
}

/**
 * The read rule: the stored record when it parses, else a fresh one from the service. Signed
 * out, nothing happens and false comes back.
 */
export function getUserInfo(done: (record: UserRecord) => void): boolean {
  if (!getToken()) return false
  const stored = readUserInfo()
  if (stored) done(stored)
  else refreshUserInfo(done)
  return true
}

/** The push client id; empty until the push client has reported one. */
export function getCid(): string {
  return readStored(KEYS.cid)
}

/** The push client id with the secret that proves it, as sign-in sends them. */
export function pushClient(): { cid: string; cidSecret: string } {
  return { cid: getCid(), cidSecret: readStored(KEYS.cidSecret) }
}

/** 1 on iOS, 2 on Android, as the service records it. */
export function deviceType(): 1 | 2 {
  return container().device.systemType === 'ios' ? 1 : 2
}
