import type { PageContext } from '@/container'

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

/** Asks for the next page at the bottom of the window while more can come. */
export function loadMoreOnScroll(
  ctx: PageContext,
  paging: { pageNum: number; noMore: boolean; loading?: boolean },
  getPage: (pageNum: number) => void,
): void {
  // While a page is on its way the next one waits: a new view asks for its first page alone.
  ctx.win.onScrolledToBottom(20, () => {
    if (!paging.noMore && !paging.loading) getPage(paging.pageNum + 1)
  })
}

export interface Paging {
  pageNum: number
  pageSize: number
  noMore: boolean
  /** A page was asked for and has not arrived. */
  loading: boolean
  /** No page has come back yet: the list shows its skeleton. */
  firstLoad: boolean
  /** The last page asked for did not come: the list offers to ask again. */
  failed: boolean
  /** It did not come because the service could not be reached. */
  offline: boolean
  /** A pull-down asked for page 1 again; what is shown stays until it arrives. */
  refreshing: boolean
}

/** The paging fields of a list page's data record, before its first page arrived. */
export function pagingState(pageSize: number, noMore = true): Paging {
  return {
    pageNum: 1,
    pageSize,
    noMore,
    loading: false,
    firstLoad: true,
    failed: false,
    offline: false,
    refreshing: false,
  }
}
