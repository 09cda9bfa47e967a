import { prefetch } from '../common/ajax'
import { URLS } from '../common/config'

/**
 * The home tab's first requests, sent at start while its code is still loading: the banner
 * waits on the home reply, so every step saved before it shows on the first screen.
 */
export function startFirstScreenRequests(): void {
  prefetch(URLS.HOME)
  prefetch(URLS.ARTICLE_CATEGORY_LIST)
  prefetch(URLS.ACHIEVEMENT_CATEGORY_LIST)
}
