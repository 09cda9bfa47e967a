import { MAX_ID } from '../http/input'

/** Schemas of the fields many routes share; a route's own fields stay in its file. */

/** An id given as text outside a schema, within its column; `null` otherwise. */
export { idOf } from '../http/input'

export const tokenField = { type: 'string', maxLength: 200 } as const

/** A text field of at most `max` characters. */
export const textField = (max: number) => ({ type: 'string', maxLength: max }) as const

/** A record id; the bound keeps it inside the databases' integer columns. */
export const idField = { type: 'integer', minimum: 1, maximum: MAX_ID } as const

/** An id filter where the empty text means "all". */
export const optionalIdText = { type: 'string', pattern: '^[0-9]{0,9}$', default: '' } as const

export const keywordField = { type: 'string', maxLength: 100, default: '' } as const

/** The paging fields of every list. */
export const pageFields = {
  pageNum: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
  pageSize: { type: 'integer', minimum: 1, maximum: 50, default: 10 },
} as const

/** The schema of a route whose only field is the optional session token. */
export const tokenOnly = { body: { type: 'object', properties: { token: tokenField } } } as const
