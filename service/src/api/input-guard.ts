import type { FastifyRequest } from 'fastify'
import { ApiError, messages } from './envelope'

type Test = (leaf: unknown) => boolean

/** True when the value, or anything inside it (decoded lists and records), fails the test. */
function holds(value: unknown, bad: Test, depth = 0): boolean {
  if (bad(value)) return true
  if (depth > 8 || value === null || typeof value !== 'object') return false
  return Object.values(value).some((item) => holds(item, bad, depth + 1))
}

/** Refuses the first field of the record that holds a bad value, by its top-level name. */
function refuseWhere(record: unknown, bad: Test) {
  if (record === null || typeof record !== 'object') return
  for (const [field, value] of Object.entries(record)) {
    if (holds(value, bad)) throw new ApiError(messages.badField(field))
  }
}

// PostgreSQL cannot store a NUL in text, and no field of ours has a use for one.
const hasNul = (leaf: unknown) => typeof leaf === 'string' && leaf.includes('\u0000')
// The schema coercion lets "Infinity" and "1e400" through as integers, past their bounds.
const notFinite = (leaf: unknown) => typeof leaf === 'number' && !Number.isFinite(leaf)

/** preValidation: text with a NUL byte is refused as a bad field, on both databases alike. */
export function refuseNulText(request: FastifyRequest): void {
  refuseWhere(request.body, hasNul)
  refuseWhere(request.query, hasNul)
}

/** preHandler: a number the schema took but that is not finite is refused as a bad field. */
export function refuseEndlessNumbers(request: FastifyRequest): void {
  refuseWhere(request.body, notFinite)
  refuseWhere(request.query, notFinite)
}
