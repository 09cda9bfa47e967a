import type { PageContext } from '@/container'
import { majax, type ReplyData, type RequestValues } from '../transport/ajax'
import { applyPage, isLastPage, notePage, notePageFailed, type Paging } from './paged-list'
import { Util } from './util'

export interface ListSource<R, T> {
  url: string
  values: (pageNum: number) => RequestValues
  /** The rows of a reply; null where it held none, which leaves paging on. */
  rows: (reply: ReplyData<R>) => T[] | null
  list: () => T[]
  setList: (list: T[]) => void
}

/**
 * The requests of a paged list: only the newest one fills it, each outcome is noted on
 * `paging`, and the next page is asked for at the bottom of the window. Its own skeleton,
 * loading row and pull-down show the wait, so no overlay goes over the screen.
 */
export function listPages<R, T>(ctx: PageContext, paging: Paging, source: ListSource<R, T>) {
  let latest = 0
  let asked = 1

  function getPage(pageNum: number, refresh = false) {
    const request = ++latest
    const current = () => request === latest
    asked = pageNum
    paging.loading = true
    paging.failed = false
    if (refresh) paging.refreshing = true
    majax<R>(
      source.url,
      'POST',
      source.values(pageNum),
      (reply) => {
        if (!current()) return
        const page = source.rows(reply)
        paging.pageNum = pageNum
        source.setList(applyPage(source.list(), page, pageNum))
        paging.noMore = isLastPage(page, paging.pageSize)
        notePage(paging)
      },
      (reason) => {
        if (!current()) return
        const words = notePageFailed(paging, reason)
        if (words) Util.toast(words)
      },
      () => {
        if (current()) paging.loading = false
      },
      true,
    )
  }

  // A page that did not come waits for its retry row to be tapped.
  ctx.win.onScrolledToBottom(20, () => {
    if (!paging.noMore && !paging.loading && !paging.failed) getPage(paging.pageNum + 1)
  })

  return {
    getPage,
    /** Asks again for the page that did not come. */
    retryHandler: () => getPage(asked),
    refreshHandler: () => getPage(1, true),
    /** Drops the reply still out: the list it was for is no longer shown. */
    drop() {
      latest++
      paging.loading = paging.refreshing = false
    },
  }
}
