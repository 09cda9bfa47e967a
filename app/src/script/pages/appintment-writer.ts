/*
 * Drives a paged writer list narrowed by three filters that share one drop-down area. The chosen
 * filter ids live in one reactive object that the paginator's request values are built from, so a
 * choice only has to write its id and load page 1. On setup the filter options are requested
 * straight away, while the first page of writers waits for the next tick. The number of the open
 * panel decides which filter a choice applies to, whether the page scrolls and what the back key
 * does.
 */
import { nextTick, reactive, watch } from 'vue'
import type { PageContext } from '@/container'
import { majax, type ReplyData, type RequestValues } from '../common/transport/ajax'
import { URLS } from '../common/transport/config'
import { blank, type WriterCard } from '../common/domain/content'
import { usePaginator, type Paginator } from '../common/page/paginator'
import { listOf } from '../common/page/paged-list'
import { pageParam } from '../common/page/params'
import { public_listener } from '../common/page/public-listener'
import type { MajorCategory, Nation, Replies, Service } from '../common/domain/replies'
import { openWriterProfile } from '../common/page/windows'

const PAGE_SIZE = 20

type OptionId = Nation['id']

interface Option {
  id: OptionId
  name: string
}

/** The three filters: 1 country, 2 service, 3 subject area. */
type Panel = 1 | 2 | 3

export interface AppintmentWriterData {
  nationList: Nation[]
  nationId: OptionId
  nationName: string
  serviceList: Service[]
  serviceId: OptionId
  serviceName: string
  categoryList: MajorCategory[]
  categoryId: OptionId
  categoryName: string
  /** The filter panel open, or 0. */
  showSelectFlag: 0 | Panel
  writers: Paginator<WriterCard>
}

/** The writer list, filtered by country, service and subject area. */
export function useAppintmentWriterPage(ctx: PageContext) {
  // A reply without a list ends this list's paging: asking again would bring no more.
  const writers = usePaginator(ctx, PAGE_SIZE, {
    url: URLS.AUTHOR_LIST,
    // `data` is declared further down. That works because this function runs when a page is
    // requested, after setup has assigned it.
    values: (pageNum: number): RequestValues => ({
      nationId: data.nationId,
      majorId: 0,
      majorCategoryId: data.categoryId,
      levelId: 0,
      serviceId: data.serviceId,
      pageNum,
      pageSize: PAGE_SIZE,
    }),
    rows: (reply: ReplyData<Replies['AUTHOR_LIST']>) => listOf(reply?.list),
  })
  const getWriters = (pageNum: number) => writers.load(pageNum)

  const data = reactive<AppintmentWriterData>({
    nationList: [{ id: 0, nation_name: '全部国家' }],
    nationId: 0,
    nationName: '国家',
    serviceList: [{ id: 0, service_name: '全部服务' }],
    serviceId: 0,
    serviceName: '服务',
    categoryList: [{ id: 0, category_name: '全部专业' }],
    categoryId: 0,
    categoryName: '专业',
    showSelectFlag: 0,
    writers: writers.paginator,
  })

  /** The options of a panel, as id and shown name. */
  function options(panel: Panel): Option[] {
    // The order must match the list shown, because chooseHandler finds the option by its index in
    // this result.
    if (panel === 1) return data.nationList.map((n) => ({ id: n.id, name: n.nation_name }))
    if (panel === 2) return data.serviceList.map((s) => ({ id: s.id, name: s.service_name }))
    return data.categoryList.map((c) => ({ id: c.id, name: c.category_name }))
  }

  function getConfig() {
    majax<Replies['AUTHOR_SEARCH_CONFIG']>(URLS.AUTHOR_SEARCH_CONFIG, 'POST', {}, (reply) => {
      // Options are appended, so the built-in entry with id 0 stays at index 0 of each list.
      // Calling this a second time would add the same options again.
      data.nationList.push(...listOf(reply?.nation_list))
      data.categoryList.push(...listOf(reply?.major_category_list))
      data.serviceList.push(...listOf(reply?.service_list))
    })
  }

  function panelHandler(panel: Panel) {
    // Pressing the open panel closes it, and pressing another switches straight over: with 1 open,
    // pressing 2 gives 2.
    data.showSelectFlag = data.showSelectFlag === panel ? 0 : panel
  }

  function closePanelHandler() {
    data.showSelectFlag = 0
  }

  function chooseHandler(index: number | null | undefined, id: OptionId | null | undefined) {
    // Read before the flag is reset below, because the assignments still need to know which filter
    // was open.
    const panel = data.showSelectFlag
    // A plain falsy test would reject index 0 and id 0, which belong to the "all" entries.
    if (!panel || blank(index) || blank(id)) return
    const option = options(panel)[Number(index)]
    if (!option) return
    const current = panel === 1 ? data.nationId : panel === 2 ? data.serviceId : data.categoryId
    data.showSelectFlag = 0
    // Choosing the current option still closes the panel, but neither scrolls nor reloads the
    // list.
    if (id === current) return
    // Id and name change together. Going back to id 0 shows the option's name, "全部国家", not the
    // initial label "国家".
    if (panel === 1) [data.nationId, data.nationName] = [id, option.name]
    else if (panel === 2) [data.serviceId, data.serviceName] = [id, option.name]
    else [data.categoryId, data.categoryName] = [id, option.name]
    // A new filter is a new list: it starts at its top.
    ctx.win.scrollToTop()
    getWriters(1)
  }

  function writerHandler(writer: Pick<WriterCard, 'id'>) {
    openWriterProfile(writer)
  }

  // The list stands still under an open filter.
  watch(
    () => data.showSelectFlag,
    (open) => ctx.win.setScrollEnabled(!open),
  )

  getConfig()
  // The returned function is the page's ordinary back action, used below when no filter is open.
  const back = public_listener(ctx, pageParam(ctx, 'barStyle'))
  // The back key closes an open filter before the list.
  ctx.win.onBackKey(() => (data.showSelectFlag ? closePanelHandler() : back()))
  void nextTick(() => {
    getWriters(1)
  })

  return {
    data,
    options,
    panelHandler,
    closePanelHandler,
    chooseHandler,
    writerHandler,
    getWriters,
    retryHandler: writers.retry,
    refreshHandler: writers.refresh,
  }
}
