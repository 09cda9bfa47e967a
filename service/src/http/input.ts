import type { FastifyRequest } from 'fastify'

/** The bounds every route keeps to, the API's, the back office's and the pages' alike. */

/** The largest id an integer column holds, on PostgreSQL as on SQLite. */
export const MAX_ID = 2147483647

/**
 * An id that arrives outside a schema (a page's query, a field inside a record): digits naming
 * a row an integer column can hold, else `null`, so a lookup never reaches the database with an
 * id past the column.
 */
export function idOf(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : value
  if (typeof text !== 'string' || !/^[1-9][0-9]{0,9}$/.test(text)) return null
  const id = Number(text)
  return id <= MAX_ID ? id : null
}

export type LeafTest = (leaf: unknown) => boolean

/** True when the value, or anything inside it (decoded lists and records), fails the test. */
function holds(value: unknown, bad: LeafTest, depth = 0): boolean {
  if (bad(value)) return true
  if (depth > 8 || value === null || typeof value !== 'object') return false
  return Object.values(value).some((item) => holds(item, bad, depth + 1))
}

/** The first field of the records that holds a bad value, by its top-level name. */
export function fieldHolding(records: unknown[], bad: LeafTest): string | null {
  for (const record of records) {
    if (record === null || typeof record !== 'object') continue
    for (const [field, value] of Object.entries(record)) {
      if (holds(value, bad)) return field
    }
  }
  return null
}

// PostgreSQL cannot store a NUL in text, and no field of ours has a use for one.
const hasNul: LeafTest = (leaf) => typeof leaf === 'string' && leaf.includes('\u0000')

/** The first field of the address, the query or the body holding text with a NUL byte. */
export function nulField(request: FastifyRequest): string | null {
  return fieldHolding([request.params, request.query, request.body], hasNul)
}
