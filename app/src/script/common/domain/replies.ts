import type { ConversationEntry, DirectoryEntry, StoredMessage } from './chat'
import type { UrlKey } from '../transport/config'
import type { BaseData, ListItem, WriterCard } from './content'
import type {
  Coupon,
  CreateOrderReply,
  OrderEntry,
  OrderInfoReply,
  OrderNote,
  OrderParamReply,
  OssCredentials,
  ReviewRecord,
} from './orders'
import type { UserRecord } from './session'

// The `data` of each endpoint's reply, as the service sends it. A screen names the type of the
// endpoint it calls, `majax<Replies['HOME']>(URLS.HOME, …)`, and reads fields without casts.
// Lists stay optional: a screen checks that a list is there before it shows it.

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

/** The reply data of every endpoint; endpoints that answer with nothing of use are `unknown`. */
export interface Replies extends Record<UrlKey, unknown> {
  INIT_APP: BaseData
  MY_INFO: UserRecord
  UPDATE_USER_INFO: UserRecord
  DO_LOGIN: TokenReply
  DO_REGISTER: TokenReply
  BIND_EMAIL: TokenReply
  APP_WX_AUTHORIZE: WeChatAuthorizeReply
  HOME: HomeReply
  HOME_SEARCH: SearchReply
  ARTICLE_LIST: ListReply<ListItem>
  ACHIEVEMENT_LIST: ListReply<ListItem>
  ARTICLE_CATEGORY_LIST: ListReply<Category>
  ACHIEVEMENT_CATEGORY_LIST: ListReply<Category>
  ARTICLE_INFO: ReadingDetail
  ACHIEVEMENT_INFO: ReadingDetail
  AUTHOR_LIST: ListReply<WriterCard>
  AUTHOR_SEARCH_CONFIG: AuthorSearchConfig
  AUTHOR_INFO: WriterProfile
  NATION_CHARGE_LIST: ListReply<NationCharge>
  CUSTOMER_MESSAGE_LIST: ListReply<StoredMessage>
  SERVICE_MESSAGE_LIST: ListReply<StoredMessage>
  SERVICE_CONVERSATION_LIST: ListReply<ConversationEntry>
  EASEMOB_CUSTOMER_LIST: ListReply<DirectoryEntry>
  CHANGE_SERVICE_LOGIN: UnreadReply
  SERVICE_READ_ALL: UnreadReply
  ORDER_PARAM: OrderParamReply
  CREATE_ORDER: CreateOrderReply
  MY_COUPON_LIST: ListReply<Coupon>
  MY_ORDER_LIST: ListReply<OrderEntry>
  MY_ORDER_INFO: OrderInfoReply
  MY_ORDER_MESSAGE_LIST: ListReply<OrderNote>
  MY_ORDER_PRESS_LIST: ListReply<OrderNote>
  MY_COMMENTS: ListReply<ReviewRecord>
  GET_OSS_TOKEN: OssCredentials
}
