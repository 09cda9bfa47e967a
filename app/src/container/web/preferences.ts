import type { Preferences } from '../types'

const PLAIN = 'pelmira.pref.'
const SEALED = 'pelmira.sealed.'

/** Where the protected-storage key lives; IndexedDB in the browser, memory in tests. */
export interface KeyStore {
  load(): Promise<CryptoKey | undefined>
  save(key: CryptoKey): Promise<void>
}

function toBase64(bytes: Uint8Array): string {
  let text = ''
  for (const byte of bytes) text += String.fromCharCode(byte)
  return btoa(text)
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text)
  const bytes = new Uint8Array(new ArrayBuffer(raw.length))
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
  return bytes
}

export interface PreferencesOptions {
  /** @default globalThis.crypto */
  crypto?: Crypto
  /**
   * Hears a write that did not reach storage (storage full or refused, the key store gone).
   * It is told the entry's name, never its value.
   */
  onWriteFailed?: (name: string, error: unknown) => void
}

async function sealingKey(
  keys: KeyStore,
  subtle: SubtleCrypto,
  onWriteFailed: (name: string, error: unknown) => void,
): Promise<CryptoKey> {
  // Without a key store (IndexedDB off, as in some private modes) the app still starts; the
  // session then lasts until the page is reloaded.
  const stored = await keys.load().catch(() => undefined)
  if (stored) return stored
  // Not extractable: script on the page can use the key but never read it out.
  const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ])
  await keys.save(key).catch((error: unknown) => onWriteFailed('sealing key', error))
  return key
}

/**
 * Preferences over `localStorage`. Protected keys are sealed with AES-GCM and decrypted into
 * memory at start, so reads stay synchronous; their writes reach storage in order, a moment later.
 */
export async function openPreferences(
  storage: Storage,
  keys: KeyStore,
  protectedKeys: readonly string[],
  options: PreferencesOptions = {},
): Promise<Preferences> {
  const { crypto: webCrypto = globalThis.crypto, onWriteFailed = () => {} } = options
  const subtle = webCrypto.subtle
  // Nothing sealed yet (a first start, signed out): the key store is not opened before the
  // first screen, only for the first sealed write.
  let key: Promise<CryptoKey> | null = null
  const sealingKeyNow = () => (key ??= sealingKey(keys, subtle, onWriteFailed))
  const sealed = new Map<string, string>()
  const isProtected = (name: string) => protectedKeys.includes(name)

  for (const name of protectedKeys) {
    const text = storage.getItem(SEALED + name)
    if (text === null) continue
    try {
      const bytes = fromBase64(text)
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.slice(0, 12) },
        await sealingKeyNow(),
        bytes.slice(12),
      )
      sealed.set(name, new TextDecoder().decode(plain))
    } catch {
      // Sealed under a key that is gone (site data partly cleared): the entry is unreadable.
      storage.removeItem(SEALED + name)
    }
  }

  let pending: Promise<void> = Promise.resolve()
  const version = new Map<string, number>()
  const queue = (name: string, write: () => Promise<void>) => {
    const mine = (version.get(name) ?? 0) + 1
    version.set(name, mine)
    // A later write or removal of the same key supersedes this one. A failed write is reported
    // and the queue goes on: the value stays readable until the app is restarted.
    pending = pending
      .then(() => (version.get(name) === mine ? write() : undefined))
      .catch((error: unknown) => onWriteFailed(name, error))
  }

  return {
    get(name) {
      if (isProtected(name)) return sealed.get(name)
      return storage.getItem(PLAIN + name) ?? undefined
    },
    set(name, value) {
      if (!isProtected(name)) {
        storage.setItem(PLAIN + name, value)
        return
      }
      sealed.set(name, value)
      queue(name, async () => {
        const iv = webCrypto.getRandomValues(new Uint8Array(12))
        const cipher = await subtle.encrypt(
          { name: 'AES-GCM', iv },
          await sealingKeyNow(),
          new TextEncoder().encode(value),
        )
        const bytes = new Uint8Array(12 + cipher.byteLength)
        bytes.set(iv)
        bytes.set(new Uint8Array(cipher), 12)
        storage.setItem(SEALED + name, toBase64(bytes))
      })
    },
    remove(name) {
      if (!isProtected(name)) {
        storage.removeItem(PLAIN + name)
        return
      }
      sealed.delete(name)
      storage.removeItem(SEALED + name)
      queue(name, async () => storage.removeItem(SEALED + name))
    },
    flush: () => pending,
  }
}

/** The key kept in IndexedDB, which stores a CryptoKey without exposing its bytes. */
export function indexedDbKeyStore(dbName = 'pelmira-keys'): KeyStore {
  const open = () =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(dbName, 1)
      request.onupgradeneeded = () => request.result.createObjectStore('keys')
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error ?? new Error('indexedDB'))
    })
  const run = <T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>) =>
    open().then((db) =>
      new Promise<T>((resolve, reject) => {
        const request = act(db.transaction('keys', mode).objectStore('keys'))
        request.onsuccess = () => resolve(request.result)
        request.onerror = () => reject(request.error ?? new Error('indexedDB'))
      }).finally(() => db.close()),
    )
  return {
    load: () => run<CryptoKey | undefined>('readonly', (store) => store.get('preferences')),
    save: (key) => run('readwrite', (store) => store.put(key, 'preferences')).then(() => {}),
  }
}
