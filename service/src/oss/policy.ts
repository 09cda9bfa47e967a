import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Settings } from '../settings'
import { UPLOAD_PREFIXES } from './keys'

/** How long a credential lets the app start an upload. */
export const POLICY_LIFETIME_MS = 5 * 60_000

/**
 * Either one `{ field: value }` pair or a list of operator and operands, such as `['eq', '$key',
 * 'a/b']`.
 */
export type Condition = Record<string, unknown> | unknown[]

export interface PolicyDocument {
  expiration: string
  conditions: Condition[]
  /** The credential the policy was issued as; the store takes it once. */
  credential?: string
}

export interface Credentials {
  host: string
  policy: string
  Signature: string
  OSSAccessKeyId: string
}

export function signPolicy(policy: string, secret: string): string {
  // The signature covers the base64 text, not the JSON inside, so both sides must use the encoded
  // string exactly as sent.
  return createHmac('sha1', secret).update(policy).digest('base64')
}

export function encodePolicy(document: PolicyDocument): string {
  return Buffer.from(JSON.stringify(document)).toString('base64')
}

/**
 * Credentials for one upload: one object under any of the app's prefixes, up to the size
 * setting, briefly.
 */
export function issueCredentials(
  settings: Settings,
  credential: string,
  now = Date.now(),
): Credentials {
  const policy = encodePolicy({
    expiration: new Date(now + POLICY_LIFETIME_MS).toISOString(),
    conditions: [
      ['starts-with-any', '$key', [...UPLOAD_PREFIXES]],
      ['content-length-range', 1, settings.ossMaxBytes],
    ],
    credential,
  })
  return {
    host: settings.ossHost,
    policy,
    Signature: signPolicy(policy, settings.ossAccessKeySecret),
    OSSAccessKeyId: settings.ossAccessKeyId,
  }
}

export type PolicyRefusal =
  'access-key' | 'signature' | 'malformed' | 'expired' | 'condition' | 'size'

/** What an upload form says about itself, checked against its policy. */
export interface UploadForm {
  fields: Record<string, string>
  /** Unknown while the file is still arriving: the size condition waits for it. */
  size?: number
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y)
}

function decode(policy: string): PolicyDocument | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'))
    if (typeof value !== 'object' || value === null) return null
    const { expiration, conditions, credential } = value as Record<string, unknown>
    if (typeof expiration !== 'string' || !Array.isArray(conditions)) return null
    return {
      expiration,
      conditions: conditions as unknown[] as Condition[],
      credential: typeof credential === 'string' && credential !== '' ? credential : undefined,
    }
  } catch {
    return null
  }
}

function fieldOf(form: UploadForm, name: unknown): string | undefined {
  // `$key` reads `fields.key`. A badly written name gives `undefined`, which callers report as
  // malformed, while a field absent from the form counts as empty text and is simply compared.
  if (typeof name !== 'string' || !name.startsWith('$')) return undefined
  return form.fields[name.slice(1)] ?? ''
}

/** One condition; an operator the store does not know fails, so nothing goes unchecked. */
function holds(condition: unknown, form: UploadForm): PolicyRefusal | null {
  if (typeof condition !== 'object' || condition === null) return 'malformed'
  if (!Array.isArray(condition)) {
    const entries = Object.entries(condition)
    if (entries.length !== 1) return 'malformed'
    const [name, expected] = entries[0] as [string, unknown]
    // The pair form names its field without the `$`, and strict equality means a non-string value
    // never matches.
    return form.fields[name] === expected ? null : 'condition'
  }
  const [op, a, b] = condition
  switch (op) {
    case 'content-length-range':
      if (typeof a !== 'number' || typeof b !== 'number') return 'malformed'
      // Passing here is provisional; a caller has to check again with the size before accepting
      // the file.
      if (form.size === undefined) return null
      // Both ends are included: for a range of 1 to 10, sizes 1 and 10 pass and 11 is refused.
      return form.size >= a && form.size <= b ? null : 'size'
    case 'eq': {
      const value = fieldOf(form, a)
      if (value === undefined || typeof b !== 'string') return 'malformed'
      return value === b ? null : 'condition'
    }
    case 'starts-with': {
      const value = fieldOf(form, a)
      if (value === undefined || typeof b !== 'string') return 'malformed'
      return value.startsWith(b) ? null : 'condition'
    }
    case 'starts-with-any': {
      const value = fieldOf(form, a)
      if (value === undefined || !Array.isArray(b) || !b.every((p) => typeof p === 'string')) {
        return 'malformed'
      }
      // One matching prefix is enough; an empty list matches nothing and so refuses every key.
      return (b as string[]).some((prefix) => value.startsWith(prefix)) ? null : 'condition'
    }
    default:
      return 'malformed'
  }
}

/** `null` when the form carries a valid signature of a live policy whose every condition holds. */
export function checkPolicy(
  form: UploadForm,
  settings: Pick<Settings, 'ossAccessKeyId' | 'ossAccessKeySecret'>,
  now = Date.now(),
): PolicyRefusal | null {
  const { policy = '', Signature = '', OSSAccessKeyId = '' } = form.fields
  if (!sameText(OSSAccessKeyId, settings.ossAccessKeyId)) return 'access-key'
  if (!policy || !sameText(Signature, signPolicy(policy, settings.ossAccessKeySecret))) {
    return 'signature'
  }
  const document = decode(policy)
  if (!document) return 'malformed'
  const expires = Date.parse(document.expiration)
  if (Number.isNaN(expires)) return 'malformed'
  // A policy is already expired at its exact expiry instant. The upload route passes the time the
  // upload began, so a slow transfer does not outlive its policy.
  if (expires <= now) return 'expired'
  for (const condition of document.conditions) {
    const refusal = holds(condition, form)
    if (refusal) return refusal
  }
  return null
}

/** The credential a policy names; only worth asking once `checkPolicy` passed it. */
export function policyCredential(policy: string): string | null {
  return decode(policy)?.credential ?? null
}
