import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const KEY_LENGTH = 32
const COST = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
export const MIN_PASSWORD_LENGTH = 8

/** Refused at once: more passwords are waiting to be hashed than the queue holds. */
export class PasswordsBusy extends Error {
  constructor() {
    super('password hashing queue is full')
    this.name = 'PasswordsBusy'
  }
}

// scrypt runs on libuv's thread pool (4 threads by default), which file reads share: two of
// them stay free for those, and a burst of sign-ins waits briefly or is refused.
const pool = createHashPool({ running: 2, waiting: 16 })

export interface HashPoolSize {
  /** Hashes at work at once. */
  running: number
  /** Hashes that may wait for a turn; beyond them a hash is refused. */
  waiting: number
}

/** A bound on work at once, with a short queue; past the queue `run` throws `PasswordsBusy`. */
export function createHashPool(size: HashPoolSize) {
  let running = 0
  const queue: (() => void)[] = []
  return {
    /** True when a hash asked for now would be refused. */
    full: () => running >= size.running && queue.length >= size.waiting,
    /** Hashes at work and hashes waiting for a turn. */
    use: () => ({ running, waiting: queue.length }),

    async run<T>(work: () => Promise<T>): Promise<T> {
      if (running >= size.running) {
        if (queue.length >= size.waiting) throw new PasswordsBusy()
        await new Promise<void>((resolve) => queue.push(resolve))
      } else {
        running++
      }
      try {
        return await work()
      } finally {
        // A waiting hash takes the place over; only with none waiting does the count drop.
        const next = queue.shift()
        if (next) next()
        else running--
      }
    },
  }
}

/** True when a password hashed now would be refused: the queue is full. */
export function hashingFull(): boolean {
  return pool.full()
}

/** Hashes at work and waiting right now, for the metrics. */
export function hashingUse(): { running: number; waiting: number } {
  return pool.use()
}

/**
 * Throws `PasswordsBusy` when the hashing queue is full right now: a request that would only be
 * refused after its other work is refused before it, at almost no cost.
 */
export function refuseWhenHashingFull(): void {
  if (pool.full()) throw new PasswordsBusy()
}

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return pool.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) =>
          error ? reject(error) : resolve(key),
        )
      }),
  )
}

/** `scrypt$N$r$p$salt$hash`, so the cost can be raised later without breaking old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, COST)
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  )
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split('$') ?? []
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // Spend the same time on a missing account, so timing does not tell which addresses exist.
    await derive(password, randomBytes(16), COST)
    return false
  }
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string]
  const expected = Buffer.from(hash, 'base64')
  const key = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: COST.maxmem,
  })
  return key.length === expected.length && timingSafeEqual(key, expected)
}

// No look-alikes (0/O, 1/l/I), so a password read from a mail is typed right.
const TEMP_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function temporaryPassword(length = 12): string {
  let out = ''
  for (let i = 0; i < length; i++) out += TEMP_ALPHABET[randomInt(TEMP_ALPHABET.length)]
  return out
}
