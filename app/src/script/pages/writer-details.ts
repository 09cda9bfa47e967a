import { reactive } from 'vue'
import { container, type PageContext } from '@/container'
import { majax } from '../common/ajax'
import { URLS } from '../common/config'
import { blank, tagList } from '../common/content'
import { KEYS } from '../common/keys'
import { public_listener } from '../common/public-listener'
import { getToken, parseRecord } from '../common/session'
import { Util } from '../common/util'
import { openCheckOrderDetail, openLogin, openTakeOrder } from '../common/windows'

export interface Review {
  headimgurl?: string
  nickname?: string
  point?: unknown
  format_time?: string
  content?: string
  tags_json?: unknown
  create_time?: string
}

export interface Profile {
  author_name?: string
  service_json?: unknown
  education_json?: unknown
  finish_paper_count?: unknown
  point?: unknown
  portrait?: string
  level_json?: unknown
  major_json?: unknown
  images_json?: unknown
  comment_list?: Review[]
}

/** Stars shown for a review: star k of 5 shows when the point is above k − 1. */
export function starCount(point: unknown): number {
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
  const first = Array.isArray(list) ? (list[0] as { image?: unknown } | undefined) : undefined
  return typeof first?.image === 'string' ? first.image : ''
}

/** One writer's profile, with the "现在预约" button. */
export function useWriterDetailsPage(ctx: PageContext) {
  const { globalData } = container()
  const id = ctx.params.id
  const data = reactive({
    id: blank(id) ? '' : String(id),
    info: {} as Profile,
    currentIndex: 0,
    hasOrder: ctx.params.hasOrder ? 1 : 0,
    noMore: true,
  })

  function getInfo() {
    majax(URLS.AUTHOR_INFO, 'POST', { authorId: data.id }, (reply) => {
      const info = (reply ?? {}) as Profile
      const reviews = Array.isArray(info.comment_list) ? info.comment_list : []
      data.info = {
        ...info,
        comment_list: reviews.map((r) => ({ ...r, tags_json: tagList(r.tags_json) })),
      }
    })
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
      authorPortrait: data.info.portrait ?? '',
      authorName: data.info.author_name ?? '',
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
    Util.toast('老师参数有误~')
    ctx.win.close()
  } else {
    getInfo()
  }
  public_listener(ctx, ctx.params.barStyle as string | undefined)

  return { data, tabHandler, bookHandler, getInfo }
}
