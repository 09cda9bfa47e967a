import { reactive } from 'vue'
import { container, type PageContext } from '@/container'
import { majax } from '../common/transport/ajax'
import { URLS } from '../common/transport/config'
import { KEYS } from '../common/text/keys'
import { pageParam } from '../common/page/params'
import { public_listener } from '../common/page/public-listener'
import type { WriterProfile } from '../common/domain/replies'
import { getToken, parseRecord } from '../common/domain/session'
import { Util } from '../common/page/util'
import { openCheckOrderDetail, openLogin, openTakeOrder } from '../common/page/windows'
import { refuseAndClose } from '../common/page/refuse-window'

export type { Review, WriterProfile as Profile } from '../common/domain/replies'

/** Stars shown for a review: star k of 5 shows when the point is above k − 1. */
export function starCount(point: unknown): number {
  // Numeric strings work too: "3.2" is above 0, 1, 2 and 3, so it gives 4 stars. Undefined or
  // plain words become NaN and give 0.
  const value = Number(point)
  if (!Number.isFinite(value)) return 0
  return [1, 2, 3, 4, 5].filter((k) => value > k - 1).length
}

/** Degrees and schools on one line: "硕士 伦敦大学学院/ 博士 牛津大学". */
export function educationLine(list: unknown): string {
  if (!Array.isArray(list)) return ''
  return list
    .map(
      (entry: { content?: unknown; name?: unknown }) =>
        `${entry?.content ?? ''} ${entry?.name ?? ''}`,
    )
    .join('/ ')
}

/** The first sample picture, or none. */
export function firstImage(list: unknown): string {
  const first: unknown = Array.isArray(list) ? list[0] : undefined
  // The object check must come before `in`, which throws on a primitive.
  const image = first && typeof first === 'object' && 'image' in first ? first.image : undefined
  return typeof image === 'string' ? image : ''
}

export interface WriterDetailsData {
  id: string
  /** Null until the profile comes. */
  info: WriterProfile | null
  currentIndex: number
  hasOrder: 0 | 1
  noMore: boolean
  /** The profile is on its way: the window shows its shape meanwhile. */
  loading: boolean
  /** The profile did not come: the window offers to ask again. */
  failed: boolean
}

/** One writer's profile, with the "现在预约" button. */
export function useWriterDetailsPage(ctx: PageContext) {
  const { globalData } = container()
  const data = reactive<WriterDetailsData>({
    id: pageParam(ctx, 'id'),
    info: null,
    currentIndex: 0,
    hasOrder: pageParam(ctx, 'hasOrder'),
    noMore: true,
    /** The profile is on its way: the window shows its shape meanwhile. */
    loading: true,
    /** The profile did not come: the window offers to ask again. */
    failed: false,
  })

  function getInfo() {
    data.loading = true
    data.failed = false
    majax<WriterProfile>(
      URLS.AUTHOR_INFO,
      'POST',
      { authorId: data.id },
      (reply) => {
        data.info = reply ?? null
      },
      (reason) => {
        data.failed = true
        if (typeof reason === 'string') Util.toast(reason)
      },
      () => (data.loading = false),
      true,
    )
  }

  function tabHandler(index: number) {
    if (index !== data.currentIndex) data.currentIndex = index
  }

  function bookHandler() {
    if (!getToken()) {
      openLogin()
      return
    }
    const query = {
      barStyle: 'light',
      authorId: data.id,
      authorPortrait: data.info?.portrait ?? '',
      authorName: data.info?.author_name ?? '',
    }
    if (!data.hasOrder) {
      openTakeOrder(query)
      return
    }
    const brief = parseRecord(globalData.get(KEYS.orderParams))
    if (brief && !Array.isArray(brief)) {
      globalData.set(KEYS.orderParams, JSON.stringify({ ...brief, authorId: data.id }))
    }
    openCheckOrderDetail(query)
  }

  if (!data.id) {
    refuseAndClose(ctx, '老师参数有误~', 0)
  } else {
    getInfo()
  }
  public_listener(ctx, pageParam(ctx, 'barStyle'))

  return { data, tabHandler, bookHandler, getInfo }
}
