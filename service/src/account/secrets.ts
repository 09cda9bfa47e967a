import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

/** 32 random bytes as base64url: the session token handed to the app. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function sixDigitCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/** Compares two hex digests without leaking where they differ. */
export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}

/** The IM account of a customer. */
export function imAccountOf(customerId: number): string {
  return `plm_c${customerId}`
}

/**
 * The password of an IM account, derived rather than stored: the IM relay checks a sign-in by
 * deriving it again with the same key.
 */
export function imPassword(key: string, account: string): string {
  return createHmac('sha256', key).update(`im:${account}`).digest('base64url').slice(0, 24)
}
