/** A page as the reply gave it: its list, or null where the reply held none. */
export function pageOf<T>(value: T[] | null | undefined): T[] | null {
  return Array.isArray(value) ? value : null
}

/** A list of a reply, or an empty one where the reply held none. */
export function listOf<T>(value: T[] | null | undefined): T[] {
  return Array.isArray(value) ? value : []
}

/** The list once page `pageNum` arrived: the first page replaces it, later pages append. */
export function applyPage<T>(list: T[], page: readonly T[] | null, pageNum: number): T[] {
  return pageNum === 1 ? [...(page ?? [])] : [...list, ...(page ?? [])]
}

/** Only a page that came back short ends the paging; a reply without a list does not. */
export function isLastPage(page: readonly unknown[] | null, pageSize: number): boolean {
  return page !== null && page.length < pageSize
}
