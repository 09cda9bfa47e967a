import type { BarStyle, PageContext } from '@/container'
import { blank } from '../domain/content'
import { NoteKind } from '../domain/order-notes'

/** The page parameters the app's windows and frames are opened with, as the screens use them. */
export interface PageParams {
  /** The status-bar style the window restores when it closes. */
  barStyle: BarStyle | undefined
  /** The record a window shows (article, achievement, writer); '' when none was given. */
  id: string
  /** The third-party identity a binding completes. */
  unionid: string
  /** 1 when the writer profile is opened while an order is being composed. */
  hasOrder: 0 | 1
  articleId: string
  shareTitle: string
  shareBrief: string
  shareImage: string
  /** The kind of a shared item: 1 article (also when absent), 2 achievement. */
  type: number
  authorId: string
  authorName: string
  authorPortrait: string
  orderNo: string
  /** The customer a staff chat room serves. */
  customerId: string
  /** The customer's IM account. */
  account: string
  headimgurl: string
  nickname: string
  /** The position of the order in the orders list that opened the window or frame. */
  index: number | undefined
  /** 1: the message frame writes a reminder, not a message. */
  isPress: 0 | 1
  /** The history's list: 0 messages (also when absent), 1 reminders. */
  commentStatus: NoteKind
}

const text = (value: unknown): string => (blank(value) ? '' : String(value))

// Parameters come from whoever opened the window (a screen, a push, a test), so each one is
// read through a reader that turns what came into what the screens expect.
const READERS: { [K in keyof PageParams]: (value: unknown) => PageParams[K] } = {
  barStyle: (value) => (value === 'dark' || value === 'light' ? value : undefined),
  id: text,
  // Only text counts: a number is no identity the service gave.
  unionid: (value) => (typeof value === 'string' ? value : ''),
  hasOrder: (value) => (value ? 1 : 0),
  articleId: text,
  shareTitle: text,
  shareBrief: text,
  shareImage: text,
  type: (value) => (blank(value) ? 1 : Number(value)),
  authorId: text,
  authorName: text,
  authorPortrait: text,
  orderNo: text,
  customerId: text,
  account: text,
  headimgurl: text,
  nickname: text,
  index: (value) => {
    const n = blank(value) ? Number.NaN : Number(value)
    return Number.isInteger(n) && n >= 0 ? n : undefined
  },
  isPress: (value) => (Number(value) === 1 ? 1 : 0),
  commentStatus: (value) => (Number(value) === NoteKind.press ? NoteKind.press : NoteKind.message),
}

/** One page parameter of the window, frame or tab, in the type its screens use. */
export function pageParam<K extends keyof PageParams>(ctx: PageContext, name: K): PageParams[K] {
  return READERS[name](ctx.params[name])
}
