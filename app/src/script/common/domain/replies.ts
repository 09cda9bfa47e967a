import type { ListItem, WriterCard } from './content'

// A screen names the type of the endpoint it calls, `majax<Replies['HOME']>(URLS.HOME, …)`, and
// reads fields without casts; `Replies` comes from the contract the service serialises with.
// The records below are the looser shapes screens keep in their own data.

export interface Banner {
  image_url?: string
  refer_id?: number | string
  title?: string
  /** 1 article, 2 achievement; 0 or none: not tappable. */
  banner_type?: number | string | null
}

export interface Category {
  id?: number | string
  category_name?: string
}

export interface HomeReply {
  banner_list?: Banner[]
  author_list?: WriterCard[]
  article_list?: ListItem[]
  achievement_list?: ListItem[]
}

export interface ReadingDetail {
  title?: string
  last_time?: string
  content?: string
  recommend_list?: ListItem[]
  share_title?: string
  share_brief?: string
  share_image?: string
}

export interface SearchReply {
  article_list?: ListItem[]
  achievement_list?: ListItem[]
}

export interface Nation {
  id: number | string
  nation_name: string
}

export interface Service {
  id: number | string
  service_name: string
}

export interface MajorCategory {
  id: number | string
  category_name: string
}

export interface AuthorSearchConfig {
  nation_list?: Nation[]
  service_list?: Service[]
  major_category_list?: MajorCategory[]
}

export interface Review {
  headimgurl?: string
  nickname?: string
  point?: number | string
  format_time?: string
  content?: string
  tags_json?: unknown
  create_time?: string
}

export interface WriterProfile {
  author_name?: string
  service_json?: unknown
  education_json?: unknown
  finish_paper_count?: number
  point?: number | string
  portrait?: string
  level_json?: unknown
  major_json?: unknown
  images_json?: unknown
  comment_list?: Review[]
}

export interface Fee {
  id?: number | string
  brief?: string
  charge_name?: string
  /** Yuan per 1000 words. */
  price?: number | string
}

export interface NationCharge {
  id?: number | string
  nation_name?: string
  fee_list?: Fee[]
}

export interface ListReply<T> {
  list?: T[]
}

/** A reply that carries the session: sign-in, registration, binding. */
export interface TokenReply {
  token?: string
}

/** The third-party sign-in: a token for a known identity, the identity to bind otherwise. */
export interface WeChatAuthorizeReply {
  token?: string
  unionid?: string
  /** The WeChat nickname of an identity still to be bound. */
  nickname?: string
}

/** What a read-all or the staff sign-in leaves unread. */
export interface UnreadReply {
  unread_count?: number | string
}

/** The reply data of every endpoint, as the contract describes it. */
export type { Replies } from '@pelmira/contract'
