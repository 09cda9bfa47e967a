import { ENDPOINTS } from './endpoints'

/**
 * The replies the home screen's shell carries, so its first paint waits on no request: a JSON
 * object by endpoint path (`home` …) in the element of this id. Replies alike for every user.
 */
export const FIRST_REPLIES_ELEMENT = 'pelmira-first-replies'

export const FIRST_REPLY_PATHS = [
  ENDPOINTS.HOME,
  ENDPOINTS.ARTICLE_CATEGORY_LIST,
  ENDPOINTS.ACHIEVEMENT_CATEGORY_LIST,
] as const

export type FirstReplyPath = (typeof FIRST_REPLY_PATHS)[number]
