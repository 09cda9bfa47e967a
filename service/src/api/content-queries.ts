import { sql, type Expression, type SqlBool } from 'kysely'

/** Schemas of the paging and filter fields the content lists share. */
export const pageFields = {
  pageNum: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
  pageSize: { type: 'integer', minimum: 1, maximum: 50, default: 10 },
} as const

/** A record id; the bound keeps it inside the databases' integer columns. */
export const idField = { type: 'integer', minimum: 1, maximum: 2147483647 } as const

/** An id filter where the empty text means "all". */
export const optionalIdText = { type: 'string', pattern: '^[0-9]{0,9}$', default: '' } as const

export const keywordField = { type: 'string', maxLength: 100, default: '' } as const

export function offset(pageNum: number, pageSize: number): number {
  return (pageNum - 1) * pageSize
}

/**
 * `column` contains `keyword`, case-insensitively, with `%` and `_` taken literally.
 * The keyword is always a bound value.
 */
export function containsText(column: string, keyword: string): Expression<SqlBool> {
  const pattern = `%${keyword.toLowerCase().replace(/[\\%_]/g, '\\$&')}%`
  return sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape ${sql.lit('\\')}`
}

/** A list of texts kept as JSON text; anything else reads as empty. */
export function textList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return []
  }
}

export function recordList<T extends object>(json: string): T[] {
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value)
      ? value.filter((v): v is T => typeof v === 'object' && v !== null)
      : []
  } catch {
    return []
  }
}
