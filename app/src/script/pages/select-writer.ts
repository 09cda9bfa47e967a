import { reactive } from 'vue'
import type { PageContext } from '@/container'
import { majax } from '../common/transport/ajax'
import { URLS } from '../common/transport/config'
import { blank, type WriterCard } from '../common/domain/content'
import { bookWriterInBrief, readBrief } from '../common/domain/orders'
import { applyPage, listOf } from '../common/page/paged-list'
import { pageParam } from '../common/page/params'
import { public_listener } from '../common/page/public-listener'
import type { Replies } from '../common/domain/replies'
import { Util } from '../common/page/util'
import { openCheckOrderDetail, openWriterProfile } from '../common/page/windows'

export const PAGE_SIZE = 10

export interface SelectWriterData {
  writerList: WriterCard[]
  pageNum: number
  pageSize: number
  noMore: boolean
  loaded: boolean
}

/** The writer choice of an order: book one, or order without. */
export function useSelectWriterPage(ctx: PageContext) {
  public_listener(ctx, pageParam(ctx, 'barStyle'))
  const data = reactive<SelectWriterData>({
    writerList: [],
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
    majax<Replies['AUTHOR_LIST']>(URLS.AUTHOR_LIST, 'POST', values, (reply) => {
      const page = listOf(reply?.list)
      data.pageNum = pageNum
      data.writerList = applyPage(data.writerList, page, pageNum)
      data.noMore = page.length < PAGE_SIZE
      data.loaded = true
    })
  }

  function writerHandler(writer: WriterCard) {
    openWriterProfile(writer, { hasOrder: 1 })
  }

  function bookHandler(writer: WriterCard) {
    if (blank(writer.id) || writer.id === undefined) {
      Util.toast('老师参数有误！')
      return
    }
    bookWriterInBrief(writer.id)
    openCheckOrderDetail({
      barStyle: 'dark',
      authorId: writer.id,
      authorPortrait: writer.portrait ?? '',
      authorName: writer.author_name ?? '',
    })
  }

  function directHandler() {
    if (readBrief().present) openCheckOrderDetail({ barStyle: 'dark' })
    else Util.toast('订单参数有误！')
  }

  getWriters(1)
  ctx.win.onScrolledToBottom(0, () => {
    if (!data.noMore) getWriters(data.pageNum + 1)
  })

  return { data, getWriters, writerHandler, bookHandler, directHandler }
}
