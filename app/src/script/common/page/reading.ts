import { nextTick, reactive, ref } from 'vue'
import { container, type HttpError, type PageContext } from '@/container'
import { majax } from '../transport/ajax'
import { URLS, WEB_BASE } from '../transport/config'
import { readBaseData, tagList, type ListItem } from '../domain/content'
import { pageParam } from './params'
import { public_listener } from './public-listener'
import type { ReadingDetail } from '../domain/replies'
import { APP_LINK_CLASS, linkTarget, readingSlices } from './rich-text'
import { Util } from './util'
import { openReadingWin, type ReadingKind } from './windows'
import { refuseAndClose } from './refuse-window'

export type { ReadingKind }

/** An article or achievement window: the body, its links, related items and sharing. */
export function useReadingPage(ctx: PageContext, kind: ReadingKind) {
  const { dialogs, windows, device } = container()
  const data = reactive({
    id: pageParam(ctx, 'id'),
    /** The detail record without its body, which comes in `body`. */
    info: {} as Omit<ReadingDetail, 'content'>,
    /** The body's slices shown so far, each made safe, in order. */
    body: [] as string[],
    baseData: readBaseData(),
    /** The body is on its way: the window shows its shape meanwhile. */
    loading: true,
    /** It did not come: the window offers to ask again. */
    failed: false,
  })
  /** The element the view renders the body into. */
  const bodyEl = ref<HTMLElement | null>(null)

  function openLinkHandler(href: string | null, text = '') {
    const target = linkTarget(href, kind === 'achievement', WEB_BASE)
    if (!target) return
    if (target.open === 'system') device.openSystem(target.address)
    else device.openBrowser(target.address, text.trim() || data.info.title || 'Pelmira')
  }

  // The body never navigates by itself: its links arrive without `href`, and a tap opens the
  // address kept in `data-href` in the in-app browser.
  let wired = false
  function wireLinks() {
    dialogs.showProgress({ title: '', text: '数据优化...' })
    wireNewLinks()
    wired = true
    dialogs.hideProgress()
  }
  function wireNewLinks() {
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
  }

  let nextSlice: () => string | null = () => null
  /** Adds the body's next slice, once the view has drawn those before it. */
  function moreBodyHandler() {
    const slice = nextSlice()
    if (slice === null) return
    data.body.push(slice)
    // A slice that comes after the wiring is wired as it lands.
    if (wired) void nextTick(wireNewLinks)
  }

  function getInfo() {
    const [url, field] =
      kind === 'article'
        ? [URLS.ARTICLE_INFO, 'articleId']
        : [URLS.ACHIEVEMENT_INFO, 'achievementId']
    data.loading = true
    data.failed = false
    const done = () => (data.loading = false)
    const failed = (reason: string | HttpError) => {
      data.failed = true
      if (typeof reason === 'string') Util.toast(reason)
    }
    majax<ReadingDetail>(
      url,
      'POST',
      { [field]: data.id },
      (reply) => {
        const { content, ...info } = reply ?? {}
        if (kind === 'article') ctx.win.setTitle(info.title || 'Pelmira')
        const recommend = Array.isArray(info.recommend_list) ? info.recommend_list : []
        data.info = {
          ...info,
          recommend_list: recommend.map((item) => ({
            ...item,
            tags_json: tagList(item.tags_json),
          })),
        }
        nextSlice = readingSlices(content)
        data.body = []
        moreBodyHandler()
        void nextTick(() => ctx.setTimeout(wireLinks, 500))
      },
      failed,
      done,
      true,
    )
  }

  function shareHandler() {
    windows.openFrame(ctx.win.name, {
      name: 'articleShare',
      url: 'html/article/article-share',
      bgColor: 'rgba(0, 0, 0, 0)',
      modal: true,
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
    refuseAndClose(ctx, '文章参数有误~', kind === 'article' ? 0 : 500)
  } else {
    getInfo()
  }
  const barStyle = kind === 'achievement' ? pageParam(ctx, 'barStyle') : undefined
  void nextTick(() => {
    public_listener(ctx, barStyle)
    ctx.win.onNavButton('right', shareHandler)
  })

  function setBodyHandler(el: unknown) {
    bodyEl.value = el instanceof HTMLElement ? el : null
  }

  return {
    data,
    bodyEl,
    setBodyHandler,
    moreBodyHandler,
    shareHandler,
    recommendHandler,
    openLinkHandler,
    getInfo,
  }
}
