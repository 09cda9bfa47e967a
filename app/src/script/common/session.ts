import { container } from '@/container'
import { KEYS } from './keys'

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
