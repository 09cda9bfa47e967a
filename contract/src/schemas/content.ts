import { Type, type Static } from 'typebox'
import { endpoint } from './envelope'
import {
  Body,
  Id,
  Keyword,
  MAX_ID,
  OptionalIdText,
  PageSize,
  Paging,
  Texts,
  TokenOnly,
} from './fields'

// The home page, articles and achievements, the search, writers and the fee tiers.

/** An article or achievement in a list. */
export const ListItem = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  brief: Type.String(),
  tags_json: Texts,
  /** The issue it appeared in; 0 for none. */
  phase: Type.Number(),
  image_url: Type.String(),
  last_time: Type.String(),
  category_id: Type.Integer(),
})

/** An article or achievement opened for reading, with what to read next. */
export const ReadingDetail = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  brief: Type.String(),
  last_time: Type.String(),
  phase: Type.Number(),
  tags_json: Texts,
  /** The body as HTML, its links at the service's public address. */
  content: Type.String(),
  recommend_list: Type.Array(ListItem),
  share_title: Type.String(),
  share_brief: Type.String(),
  share_image: Type.String(),
})

export const Banner = Type.Object({
  id: Type.Integer(),
  image_url: Type.String(),
  refer_id: Type.Integer(),
  title: Type.String(),
  /** 1 article, 2 achievement; 0: not tappable. */
  banner_type: Type.Integer(),
})

export const Category = Type.Object({ id: Type.Integer(), category_name: Type.String() })

/** A writer as the home carousel and the writer list show one. */
export const WriterCard = Type.Object({
  id: Type.Integer(),
  portrait: Type.String(),
  author_name: Type.String(),
  major_json: Texts,
  level_json: Texts,
  finish_paper_count: Type.Number(),
  point: Type.Number(),
})

export const WriterReview = Type.Object({
  id: Type.Integer(),
  headimgurl: Type.String(),
  nickname: Type.String(),
  point: Type.Number(),
  content: Type.String(),
  tags_json: Texts,
  create_time: Type.String(),
  /** The day of `create_time`. */
  format_time: Type.String(),
})

/** A writer's own page: the card, the background and the reviews. */
export const WriterProfile = Type.Object({
  ...WriterCard.properties,
  service_json: Texts,
  /** Degree and school, highest last. */
  education_json: Type.Array(Type.Object({ content: Type.String(), name: Type.String() })),
  images_json: Type.Array(Type.Object({ image: Type.String() })),
  comment_list: Type.Array(WriterReview),
})

export const Nation = Type.Object({ id: Type.Integer(), nation_name: Type.String() })
export const WriterService = Type.Object({ id: Type.Integer(), service_name: Type.String() })

export const Fee = Type.Object({
  id: Type.Integer(),
  brief: Type.String(),
  charge_name: Type.String(),
  /** Yuan per 1000 words. */
  price: Type.Number(),
})

/** A country with its fee tiers. */
export const NationCharge = Type.Object({
  id: Type.Integer(),
  nation_name: Type.String(),
  fee_list: Type.Array(Fee),
})

export const HomeReply = Type.Object({
  banner_list: Type.Array(Banner),
  author_list: Type.Array(WriterCard),
  article_list: Type.Array(ListItem),
  achievement_list: Type.Array(ListItem),
})

export const SearchReply = Type.Object({
  article_list: Type.Array(ListItem),
  achievement_list: Type.Array(ListItem),
})

export const AuthorSearchConfig = Type.Object({
  nation_list: Type.Array(Nation),
  service_list: Type.Array(WriterService),
  major_category_list: Type.Array(Category),
})

/** A reply that is one page of a list. */
export const ListOf = <T extends Parameters<typeof Type.Array>[0]>(item: T) =>
  Type.Object({ list: Type.Array(item) })

const ItemList = Body({ categoryId: OptionalIdText, keyword: Keyword, ...Paging })

// 0 means "any" on every filter.
const filterId = Type.Integer({ minimum: 0, maximum: MAX_ID, default: 0 })

export const contentEndpoints = {
  HOME: endpoint(TokenOnly, HomeReply, 'The home tab: banners, writers, articles, achievements'),
  ARTICLE_CATEGORY_LIST: endpoint(TokenOnly, ListOf(Category), 'Article categories'),
  ACHIEVEMENT_CATEGORY_LIST: endpoint(TokenOnly, ListOf(Category), 'Achievement categories'),
  ARTICLE_LIST: endpoint(ItemList, ListOf(ListItem), 'A page of articles'),
  ACHIEVEMENT_LIST: endpoint(ItemList, ListOf(ListItem), 'A page of achievements'),
  ARTICLE_INFO: endpoint(Body({ articleId: Id }), ReadingDetail, 'One article'),
  ACHIEVEMENT_INFO: endpoint(Body({ achievementId: Id }), ReadingDetail, 'One achievement'),
  HOME_SEARCH: endpoint(
    Body({ keyword: Keyword, ...Paging }),
    SearchReply,
    'Articles and achievements matching a keyword',
  ),
  NATION_CHARGE_LIST: endpoint(
    Body({
      nationId: OptionalIdText,
      feeServiceType: Type.Integer({ minimum: 1, maximum: 5 }),
    }),
    ListOf(NationCharge),
    'The fee tiers of a service, by country',
  ),
  AUTHOR_SEARCH_CONFIG: endpoint(TokenOnly, AuthorSearchConfig, 'What writers are found by'),
  AUTHOR_LIST: endpoint(
    Body({
      nationId: filterId,
      // The app also sends these; writers hold subjects and levels as text only.
      majorId: filterId,
      levelId: filterId,
      majorCategoryId: filterId,
      serviceId: filterId,
      pageNum: Paging.pageNum,
      pageSize: PageSize(20),
    }),
    ListOf(WriterCard),
    'A page of writers',
  ),
  AUTHOR_INFO: endpoint(Body({ authorId: Id }), WriterProfile, "A writer's own page"),
}

export type ListItem = Static<typeof ListItem>
export type ReadingDetail = Static<typeof ReadingDetail>
export type Banner = Static<typeof Banner>
export type Category = Static<typeof Category>
export type WriterCard = Static<typeof WriterCard>
export type WriterReview = Static<typeof WriterReview>
export type WriterProfile = Static<typeof WriterProfile>
export type Nation = Static<typeof Nation>
export type WriterService = Static<typeof WriterService>
export type Fee = Static<typeof Fee>
export type NationCharge = Static<typeof NationCharge>
export type HomeReply = Static<typeof HomeReply>
export type SearchReply = Static<typeof SearchReply>
export type AuthorSearchConfig = Static<typeof AuthorSearchConfig>
