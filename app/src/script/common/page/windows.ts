import { container, type Params } from '@/container'
import { prefetch } from '../transport/ajax'
import { URLS, WEB_BASE } from '../transport/config'
import { blank, readBaseData, type BaseData } from '../domain/content'
import { Util } from './util'

// One opener per screen that more than one screen opens, so its window looks the same from
// everywhere. A screen opened from one place only is opened there.

export type ReadingKind = 'article' | 'achievement'

/** The sign-in window, for every screen that needs a signed-in user. */
export function openLogin(): boolean {
  return Util.openNewWin({ name: 'login', url: 'html/login/login', noNavBar: true })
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
  // The text is asked for at the tap, while the reading window's code is still on its way.
  const [url, field] =
    kind === 'article' ? [URLS.ARTICLE_INFO, 'articleId'] : [URLS.ACHIEVEMENT_INFO, 'achievementId']
  prefetch(url, { [field]: String(item.id) })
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

/** A writer's profile; `query` adds to its id and status-bar style (`hasOrder` …). */
export function openWriterProfile(writer: { id?: unknown }, query: Params = {}): boolean {
  if (blank(writer.id)) return false
  return Util.openNewWin({
    name: 'writerDetails',
    url: 'html/writer/writer-details',
    title: '',
    query: { id: writer.id, barStyle: 'dark', ...query },
    background: '#238EFF',
    shadow: 'transparent',
    leftIcon: { icon: 'back', color: '#FFFFFF' },
    barStyle: 'light',
  })
}

/** The order form; `query` carries a preset writer and the style to restore. */
export function openTakeOrder(query?: Params): boolean {
  return Util.openNewWin({
    name: 'takeOrder',
    url: 'html/order/take-order',
    title: '一键下单',
    query,
    background: '#1763E6',
    color: '#FFF',
    shadow: 'transparent',
    leftIcon: { icon: 'back', color: '#FFFFFF' },
    barStyle: 'light',
  })
}

/** The order confirmation, over a brief stored under `orderParams`. */
export function openCheckOrderDetail(query: Params): boolean {
  return Util.openNewWin({
    name: 'checkOrderDetail',
    url: 'html/order/check-order-detail',
    title: '订单详情',
    query,
    background: '#FFF',
    leftIcon: 'back',
    barStyle: 'dark',
  })
}

/** The order windows: the same bar, named by their page, over one order. */
function orderWindow(name: string, url: string, title: string) {
  return (orderNo: string, query: Params = {}): boolean =>
    Util.openNewWin({
      name,
      url,
      title,
      query: { orderNo, ...query },
      background: '#FFF',
      color: '#4F4F4F',
      leftIcon: 'back',
    })
}

/** One order's detail and status. */
export const openOrderDetail = orderWindow(
  'orderDetail',
  'html/order/order-detail-status',
  '订单详情',
)

/** The messages (or, with `commentStatus` 1, the reminders) of an order. */
export const openCommentHistory = orderWindow(
  'commentHistory',
  'html/order/comment-history',
  '留言历史',
)

export type Agreement = 'service' | 'privacy'

/** The address of an agreement page of the service's web site. */
export const AGREEMENT_URLS: Record<Agreement, string> = {
  service: `${WEB_BASE}protocol/service-rule`,
  privacy: `${WEB_BASE}protocol/privacy-rule`,
}

const AGREEMENT_TITLES: Record<Agreement, string> = { service: '用户协议', privacy: '隐私政策' }

/** An agreement page in the in-app browser, under the title the calling screen names it by. */
export function openAgreement(which: Agreement, title = AGREEMENT_TITLES[which]): void {
  container().device.openBrowser(AGREEMENT_URLS[which], title)
}
