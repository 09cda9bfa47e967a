import { reactive } from 'vue'
import type { PageContext } from '@/container'
import { majax } from '../common/ajax'
import { URLS } from '../common/config'
import {
  blank,
  bookWriterInBrief,
  listOf,
  openCheckOrderDetail,
  readBrief,
  type WriterEntry,
} from '../common/orders'
import { applyPage } from '../common/paged-list'
import { public_listener } from '../common/public-listener'
import { Util } from '../common/util'

export const PAGE_SIZE = 10

/** The writer choice of an order: book one, or order without. */
export function useSelectWriterPage(ctx: PageContext) {
  public_listener(ctx, ctx.params.barStyle as string | undefined)
  const data = reactive({
    writerList: [] as WriterEntry[],
    pageNum: 1,
    pageSize: PAGE_SIZE,
    noMore: false,
    loaded: false,
  })

  function getWriters(pageNum: number) {
    const values = {
      nationId: 0,
      majorId: 0,
      majorCategoryId: 0,
      levelId: 0,
      serviceId: 0,
      pageNum,
      pageSize: PAGE_SIZE,
    }
    majax(URLS.AUTHOR_LIST, 'POST', values, (reply) => {
      const page = listOf<WriterEntry>(reply)
      data.pageNum = pageNum
      data.writerList = applyPage(data.writerList, page, pageNum)
      data.noMore = page.length < PAGE_SIZE
      data.loaded = true
    })
  }

  function writerHandler(writer: WriterEntry) {
    if (blank(writer.id)) return
    Util.openNewWin({
      name: 'writerDetails',
      url: 'html/writer/writer-details',
      title: '',
      query: { id: writer.id, barStyle: 'dark', hasOrder: 1 },
      background: '#238EFF',
      shadow: 'transparent',
      leftIcon: { icon: 'back', color: '#FFFFFF' },
      barStyle: 'light',
    })
  }

  function bookHandler(writer: WriterEntry) {
    if (blank(writer.id) || writer.id === undefined) {
      Util.toast('老师参数有误！')
      return
    }
    bookWriterInBrief(writer.id)
    openCheckOrderDetail('dark', {
      authorId: writer.id,
      authorPortrait: writer.portrait ?? '',
      authorName: writer.author_name ?? '',
    })
  }

  function directHandler() {
    if (readBrief().present) openCheckOrderDetail('dark')
    else Util.toast('订单参数有误！')
  }

  getWriters(1)
  ctx.win.onScrolledToBottom(0, () => {
    if (!data.noMore) getWriters(data.pageNum + 1)
  })

  return { data, getWriters, writerHandler, bookHandler, directHandler }
}
