import { nextTick, reactive, ref } from 'vue'
import { container, type PageContext, type Params } from '@/container'
import { majax } from '../common/ajax'
import { URLS } from '../common/config'
import { KEYS } from '../common/keys'
import { public_listener } from '../common/public-listener'
import { APP_LINK_CLASS, inertLinks, linkTarget, sanitizeBody } from '../common/rich-text'
import { parseRecord } from '../common/session'
import { Util } from '../common/util'

export type ReadingKind = 'article' | 'achievement'
export type BaseData = Record<string, unknown>

export interface ListItem {
  id?: unknown
  title?: unknown
  brief?: unknown
  tags_json?: unknown
  last_time?: unknown
  phase?: unknown
  image_url?: unknown
}

/** Tags given as a list or as the JSON text of one; anything else shows none. */
export function tagList(tags: unknown): string[] {
  let value = tags
  if (typeof value === 'string') {
    if (value === '') return []
    try {
      value = JSON.parse(value)
    } catch {
      return []
    }
  }
  return Array.isArray(value) ? value.map(String) : []
}

export function readBaseData(): BaseData {
  return parseRecord(container().globalData.get(KEYS.baseData)) ?? {}
}

const blank = (value: unknown) => value === undefined || value === null || value === ''

/** The issue an item appeared in, as shown on its row or card; '' where it has none. */
export function phaseLabel(phase: unknown): string {
  return blank(phase) ? '' : `第${String(phase)}期`
}

/**
 * Opens the reading window of an item, named by its id. `holder.baseData` decides the share
 * icon; when it does not offer sharing it is read again, since start-up may have stored it since.
 */
export function openReadingWin(
  kind: ReadingKind,
  item: { id?: unknown; title?: unknown },
  holder: { baseData: BaseData },
  query: Params = {},
): boolean {
  if (blank(item.id) || blank(item.title)) return false
  if (holder.baseData.publishing !== 0) holder.baseData = readBaseData()
  return Util.openNewWin({
    name: String(item.id),
    url: kind === 'article' ? 'html/article/article-details' : 'html/article/achievement-details',
    title: String(item.title),
    query: { id: item.id, ...query },
    background: '#FFF',
    shadow: '#EEEEEE',
    color: '#4F4F4F',
    leftIcon: 'back',
    rightIcon: holder.baseData.publishing === 0 ? 'share' : undefined,
  })
}

interface Detail {
  title?: string
  last_time?: string
  content?: string
  recommend_list?: ListItem[]
  share_title?: string
  share_brief?: string
  share_image?: string
}

/** An article or achievement window: the body, its links, related items and sharing. */
export function useReadingPage(ctx: PageContext, kind: ReadingKind) {
  const { dialogs, windows, device } = container()
  const id = ctx.params.id
  const data = reactive({
    id: blank(id) ? '' : String(id),
    info: {} as Detail & { content?: string },
    baseData: readBaseData(),
  })
  /** The element the view renders the body into. */
  const bodyEl = ref<HTMLElement | null>(null)

  function openLinkHandler(href: string | null, text = '') {
    const address = linkTarget(href, kind === 'achievement')
    if (address) device.openBrowser(address, text.trim() || data.info.title || 'Pelmira')
  }

  // The body never navigates by itself: its links arrive without `href`, and a tap opens the
  // address kept in `data-href` in the in-app browser.
  function wireLinks() {
    dialogs.showProgress({ title: '', text: '数据优化...' })
    for (const link of bodyEl.value?.querySelectorAll<HTMLAnchorElement>(`a.${APP_LINK_CLASS}`) ??
      []) {
      if (link.dataset.wired !== undefined) continue
      link.dataset.wired = ''
      const href = link.dataset.href ?? null
      link.setAttribute('role', 'link')
      link.tabIndex = 0
      link.addEventListener(
        'click',
        (event) => {
          event.preventDefault()
          openLinkHandler(href, link.textContent ?? '')
        },
        true,
      )
    }
    dialogs.hideProgress()
  }

  function getInfo() {
    const [url, field] =
      kind === 'article'
        ? [URLS.ARTICLE_INFO, 'articleId']
        : [URLS.ACHIEVEMENT_INFO, 'achievementId']
    majax(url, 'POST', { [field]: data.id }, (reply) => {
      const info = (reply ?? {}) as Detail
      if (kind === 'article') ctx.win.setTitle(info.title || 'Pelmira')
      const recommend = Array.isArray(info.recommend_list) ? info.recommend_list : []
      data.info = {
        ...info,
        recommend_list: recommend.map((item) => ({ ...item, tags_json: tagList(item.tags_json) })),
        content: inertLinks(sanitizeBody(info.content)),
      }
      void nextTick(() => ctx.setTimeout(wireLinks, 500))
    })
  }

  function shareHandler() {
    windows.openFrame(ctx.win.name, {
      name: 'articleShare',
      url: 'html/article/article-share',
      bgColor: 'rgba(0, 0, 0, 0)',
      params: {
        articleId: data.id,
        shareTitle: data.info.share_title ?? '',
        shareBrief: data.info.share_brief ?? '',
        shareImage: data.info.share_image ?? '',
        type: kind === 'article' ? 1 : 2,
      },
    })
  }

  function recommendHandler(item: ListItem) {
    openReadingWin(kind, item, data)
  }

  if (!data.id) {
    Util.toast('文章参数有误~')
    if (kind === 'article') ctx.win.close()
    else ctx.setTimeout(() => ctx.win.close(), 500)
  } else {
    getInfo()
  }
  const barStyle = kind === 'achievement' ? (ctx.params.barStyle as string | undefined) : undefined
  void nextTick(() => {
    public_listener(ctx, barStyle)
    ctx.win.onNavButton('right', shareHandler)
  })

  function setBodyHandler(el: unknown) {
    bodyEl.value = el instanceof HTMLElement ? el : null
  }

  return { data, bodyEl, setBodyHandler, shareHandler, recommendHandler, openLinkHandler, getInfo }
}

export function useArticleDetailsPage(ctx: PageContext) {
  return useReadingPage(ctx, 'article')
}
