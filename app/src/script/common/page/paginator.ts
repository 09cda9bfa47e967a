import { reactive } from 'vue'
import type { HttpError, PageContext } from '@/container'
import { majax, type ReplyData, type RequestValues } from '../transport/ajax'
import { applyPage, isLastPage } from './paged-list'
import { Util } from './util'

/**
 * Where a paged list stands: `idle` waits for the next page to be asked for, `loading` has one
 * on its way, `done` holds the last page, `error` has a page that did not come.
 */
export type PaginatorState = 'idle' | 'loading' | 'done' | 'error'

/** A paged list with its rows: what `PagedList` shows and what a screen reads. */
export interface Paginator<T> {
  items: T[]
  state: PaginatorState
  /** Why the last page asked for did not come; null while nothing failed. */
  error: string | HttpError | null
  /** The last page that arrived; 0 before the first. */
  pageNum: number
  readonly pageSize: number
  /** A pull-down asked for page 1 again; what is shown stays until it arrives. */
  refreshing: boolean
}

/** The list could not come because the service was out of reach, not because it refused. */
export const isOffline = (paginator: Pick<Paginator<unknown>, 'state' | 'error'>): boolean =>
  paginator.state === 'error' &&
  typeof paginator.error === 'object' &&
  paginator.error?.status === 0

/** No page has come back yet, and none failed: the list shows its skeleton. */
export const isFirstLoad = (paginator: Pick<Paginator<unknown>, 'state' | 'pageNum'>): boolean =>
  paginator.pageNum === 0 && paginator.state !== 'error'

export interface PageSource<R, T> {
  /** The endpoint; read at each request, so a list whose filter picks the endpoint follows it. */
  url: string | (() => string)
  values: (pageNum: number) => RequestValues
  /** The rows of a reply; null where it held none, which leaves paging on. */
  rows: (reply: ReplyData<R>) => T[] | null
  /**
   * Whether a reply was the last page, where the rows alone do not say (a reply of two lists).
   * @default a page shorter than the page size
   */
  isLast?: (reply: ReplyData<R>) => boolean
  /** Told of a page that did not come, after the list shows it. */
  failed?: (reason: string | HttpError) => void
}

export interface PaginatorOptions {
  /**
   * How near the bottom of the window (px) the next page is asked for; false where the screen
   * asks itself (a window has one bottom, so of several lists only the one shown may).
   */
  scroll?: number | false
  /**
   * The modal progress overlay while a page is on its way, where the user asked and waits for
   * it (a search); otherwise the list's own skeleton and loading row show the wait.
   * @default false
   */
  overlay?: boolean
}

/**
 * A paged list that owns its rows and one state, in the shape of Elk's `usePaginator`: only
 * the newest request fills it, the next page comes at the bottom of the window, a page that
 * did not come waits for `retry`. The list's own skeleton, loading row and pull-down show the
 * wait; no overlay goes over the screen unless asked for.
 */
export function usePaginator<R, T>(
  ctx: PageContext,
  pageSize: number,
  source: PageSource<R, T>,
  { scroll = 20, overlay = false }: PaginatorOptions = {},
) {
  const paginator = reactive({
    items: [],
    state: 'idle',
    error: null,
    pageNum: 0,
    pageSize,
    refreshing: false,
  }) as Paginator<T>
  let latest = 0
  let asked = 1
  let before: PaginatorState = 'idle'

  function load(pageNum: number, refresh = false) {
    const request = ++latest
    const current = () => request === latest
    if (paginator.state !== 'loading') before = paginator.state
    asked = pageNum
    paginator.state = 'loading'
    paginator.error = null
    paginator.refreshing = refresh
    const url = typeof source.url === 'string' ? source.url : source.url()
    const settle = () => {
      // The session ended, or the request never left: the list stands as it did before.
      if (current() && paginator.state === 'loading') paginator.state = before
      if (current()) paginator.refreshing = false
    }
    const sent = majax<R>(
      url,
      'POST',
      source.values(pageNum),
      (reply) => {
        if (!current()) return
        const page = source.rows(reply)
        paginator.items = applyPage(paginator.items, page, pageNum)
        paginator.pageNum = pageNum
        const last = source.isLast ? source.isLast(reply) : isLastPage(page, pageSize)
        paginator.state = last ? 'done' : 'idle'
        paginator.refreshing = false
      },
      (reason) => {
        if (!current()) return
        paginator.state = 'error'
        paginator.error = reason
        paginator.refreshing = false
        // Nothing reaching the service is the list's own notice; the service's words are shown.
        if (typeof reason === 'string') Util.toast(reason)
        source.failed?.(reason)
      },
      settle,
      !overlay,
    )
    if (sent === false) settle()
  }

  /** The next page, when one may come and none is on its way. */
  function loadNext() {
    if (paginator.state === 'idle' && paginator.pageNum > 0) load(paginator.pageNum + 1)
  }

  function drop() {
    latest++
    if (paginator.state === 'loading') paginator.state = before
    paginator.refreshing = false
  }

  // A page that did not come waits for its retry row to be tapped.
  if (scroll !== false) ctx.win.onScrolledToBottom(scroll, loadNext)

  return {
    paginator,
    load,
    loadNext,
    /** Asks again for the page that did not come. */
    retry: () => load(asked),
    refresh: () => load(1, true),
    /** Drops the reply still out: the list it was for is no longer shown. */
    drop,
    /** Empties the list for another filter: its skeleton shows until the first page. */
    reset() {
      drop()
      Object.assign(paginator, { items: [], state: 'idle', error: null, pageNum: 0 })
    },
  }
}
