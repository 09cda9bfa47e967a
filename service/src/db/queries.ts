import { sql, type Expression, type SqlBool } from 'kysely'

/** The rows a page of `pageSize` skips before page `pageNum` (counted from 1). */
export function pageOffset(pageNum: number, pageSize: number): number {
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
