/*
 * Checks preferences that seal the protected names before storing them and leave other names
 * readable. Storage and the key store are kept in memory, and opening the preferences again with
 * the same two objects plays the part of a restart. Values can be read as soon as they are set,
 * but sealing finishes later, so tests await flush() before looking at storage or opening again.
 */
import { describe, expect, it } from 'vitest'
import { openPreferences, type KeyStore } from '@/container/web/preferences'

class MemoryStorage implements Storage {
  private items = new Map<string, string>()
  get length() {
    return this.items.size
  }
  clear() {
    this.items.clear()
  }
  getItem(key: string) {
    // Gives null for a missing key, as the Storage interface requires.
    return this.items.get(key) ?? null
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null
  }
  removeItem(key: string) {
    this.items.delete(key)
  }
  setItem(key: string, value: string) {
    this.items.set(key, value)
  }
  /**
   * Puts each entry on its own line as "key,value", so one text search covers names and values.
   */
  dump() {
    return [...this.items.entries()].join('\n')
  }
}

/**
 * The key lives in this closure: passing the same store again keeps it, while a new memoryKeys()
 * acts as a device whose key is lost.
 */
function memoryKeys(): KeyStore {
  let key: CryptoKey | undefined
  return { load: async () => key, save: async (k) => void (key = k) }
}

const PROTECTED = ['token', 'userInfo'] as const

describe('protected preferences', () => {
  it('never writes the token or the user record in clear text, and reads them after a restart', async () => {
    const storage = new MemoryStorage()
    const keys = memoryKeys()
    const prefs = await openPreferences(storage, keys, PROTECTED)
    prefs.set('token', 'secret-token-123')
    prefs.set('userInfo', JSON.stringify({ easemob_password: 'im-pass-456' }))
    prefs.set('cid', 'client-1')
    await prefs.flush()

    const stored = storage.dump()
    expect(stored).not.toContain('secret-token-123')
    expect(stored).not.toContain('im-pass-456')
    // "cid" is not in PROTECTED, so it stays readable. This also proves that the dump really holds
    // what was written.
    expect(stored).toContain('client-1')

    const again = await openPreferences(storage, keys, PROTECTED)
    expect(again.get('token')).toBe('secret-token-123')
    expect(again.get('userInfo')).toBe('{"easemob_password":"im-pass-456"}')
    expect(again.get('cid')).toBe('client-1')
  })

  it('leaves the key store shut on a start with nothing sealed, until the first sealed write', async () => {
    const storage = new MemoryStorage()
    const stored = memoryKeys()
    let opened = 0
    // Counts each load before passing it on, which shows when the key store is first needed.
    const keys: KeyStore = { load: () => (opened++, stored.load()), save: stored.save }
    const prefs = await openPreferences(storage, keys, PROTECTED)
    prefs.set('cid', 'client-1')
    expect(opened).toBe(0)

    prefs.set('token', 'secret-token-123')
    prefs.set('userInfo', '{}')
    await prefs.flush()
    // Two sealed writes were queued, but the key is loaded once and shared.
    expect(opened).toBe(1)
    expect((await openPreferences(storage, keys, PROTECTED)).get('token')).toBe('secret-token-123')
  })

  it('keeps the last of quick writes, and a removal wins over a pending write', async () => {
    const storage = new MemoryStorage()
    const keys = memoryKeys()
    const prefs = await openPreferences(storage, keys, PROTECTED)
    prefs.set('token', 'one')
    prefs.set('token', 'two')
    prefs.set('userInfo', '{}')
    prefs.remove('userInfo')
    // The newest value is visible before anything has been flushed.
    expect(prefs.get('token')).toBe('two')
    await prefs.flush()

    const again = await openPreferences(storage, keys, PROTECTED)
    expect(again.get('token')).toBe('two')
    // The write of "userInfo" was pending when it was removed; finishing late, it must not bring
    // the entry back.
    expect(again.get('userInfo')).toBeUndefined()
  })

  it('drops entries sealed under a key that is gone', async () => {
    const storage = new MemoryStorage()
    const prefs = await openPreferences(storage, memoryKeys(), PROTECTED)
    prefs.set('token', 'old')
    await prefs.flush()
    // Same storage but an empty key store, so the sealed token cannot be opened any more.
    const fresh = await openPreferences(storage, memoryKeys(), PROTECTED)
    expect(fresh.get('token')).toBeUndefined()
    // The unreadable entry is deleted from storage too, not just hidden from get().
    expect(storage.length).toBe(0)
  })
})

describe('a sealed write that does not reach storage', () => {
  it('is reported by name, never by value, and later writes still go through', async () => {
    const storage = new MemoryStorage()
    const keys = memoryKeys()
    const failures: [string, unknown][] = []
    const prefs = await openPreferences(storage, keys, PROTECTED, {
      onWriteFailed: (name, error) => failures.push([name, error]),
    })
    // Bound to the storage because the method reads this.items; it is put back below once the
    // failure has been tested.
    const setItem = storage.setItem.bind(storage)
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError')
    }
    prefs.set('token', 'secret-token-123')
    // Resolves although the write failed; the failure is reported through onWriteFailed instead.
    await prefs.flush()
    expect(failures.map(([name]) => name)).toEqual(['token'])
    expect(JSON.stringify(failures)).not.toContain('secret-token-123')
    // Still readable in this run.
    expect(prefs.get('token')).toBe('secret-token-123')

    // Storage works again, and the earlier failure must not block the writes queued after it.
    storage.setItem = setItem
    prefs.set('userInfo', '{"nickname":"lin"}')
    await prefs.flush()
    const again = await openPreferences(storage, keys, PROTECTED)
    expect(again.get('userInfo')).toBe('{"nickname":"lin"}')
  })
})
