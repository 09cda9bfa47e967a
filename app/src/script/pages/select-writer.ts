/*
 * Lists writers page by page for an order whose brief was stored earlier. The user can look at a
 * profile, book a writer or go on without one; booking and going on both open the order check
 * window. Page 1 is requested at the end of setup, with no token check here.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/container'
import type { ReplyData } from '../common/transport/ajax'
import { URLS } from '../common/transport/config'
import { blank, type WriterCard } from '../common/domain/content'
import { bookWriterInBrief, readBrief } from '../common/domain/orders'
import { listOf } from '../common/page/paged-list'
import { usePaginator, type Paginator } from '../common/page/paginator'
import { pageParam } from '../common/page/params'
import { public_listener } from '../common/page/public-listener'
import type { Replies } from '../common/domain/replies'
import { Util } from '../common/page/util'
import { openCheckOrderDetail, openWriterProfile } from '../common/page/windows'

export const PAGE_SIZE = 10

export interface SelectWriterData {
  writers: Paginator<WriterCard>
}

/** The writer choice of an order: book one, or order without. */
export function useSelectWriterPage(ctx: PageContext) {
  public_listener(ctx, pageParam(ctx, 'barStyle'))
  const writers = usePaginator(
    ctx,
    PAGE_SIZE,
    {
      url: URLS.AUTHOR_LIST,
      // The five filter ids are sent as 0 with each request; only the page number varies from one
      // page to the next.
      values: (pageNum: number) => ({
        nationId: 0,
        majorId: 0,
        majorCategoryId: 0,
        levelId: 0,
        serviceId: 0,
        pageNum,
        pageSize: PAGE_SIZE,
      }),
      rows: (reply: ReplyData<Replies['AUTHOR_LIST']>) => listOf(reply?.list),
    },
    { scroll: 0 },
  )
  const data = reactive<SelectWriterData>({ writers: writers.paginator })
  const getWriters = (pageNum: number) => writers.load(pageNum)

  function writerHandler(writer: Pick<WriterCard, 'id'>) {
    // `hasOrder` tells the profile window that it was opened from within an order.
    openWriterProfile(writer, { hasOrder: 1 })
  }

  function bookHandler(writer: Pick<WriterCard, 'id' | 'portrait' | 'author_name'>) {
    if (blank(writer.id)) {
      Util.toast('老师参数有误！')
      return
    }
    // The writer is put into the brief before the check window opens. The window parameters repeat
    // the id and add portrait and name, which are not passed to the brief here. A blank id stops
    // before either step.
    bookWriterInBrief(writer.id)
    openCheckOrderDetail({
      barStyle: 'dark',
      authorId: writer.id,
      authorPortrait: writer.portrait,
      authorName: writer.author_name,
    })
  }

  function directHandler() {
    // The check window is opened only when a brief is stored; no writer parameters are passed on
    // this path.
    if (readBrief().present) openCheckOrderDetail({ barStyle: 'dark' })
    else Util.toast('订单参数有误！')
  }

  getWriters(1)

  return {
    data,
    getWriters,
    retryHandler: writers.retry,
    refreshHandler: writers.refresh,
    writerHandler,
    bookHandler,
    directHandler,
  }
}
