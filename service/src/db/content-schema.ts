import type { ColumnType, Generated } from 'kysely'

type Defaulted<T> = ColumnType<T, T | undefined, T>

/** Reading matter, banners, writers and fee tiers. */
export interface ContentTables {
  content_category: ContentCategoryTable
  content_item: ContentItemTable
  banner: BannerTable
  nation: NationTable
  nation_charge: NationChargeTable
  writer_service: WriterServiceTable
  major_category: MajorCategoryTable
  author: AuthorTable
  author_service_link: AuthorServiceLinkTable
  author_comment: AuthorCommentTable
}

export type ContentKind = 'article' | 'achievement'

export interface ContentCategoryTable {
  id: Generated<number>
  kind: ContentKind
  category_name: string
  sort: Defaulted<number>
}

export interface ContentItemTable {
  id: Generated<number>
  kind: ContentKind
  category_id: number
  title: string
  brief: Defaulted<string>
  /** JSON text of a list of texts. */
  tags_json: Defaulted<string>
  phase: Defaulted<number>
  /** A picture address; `static/...` is relative to the public address. */
  image_url: Defaulted<string>
  /** HTML, sanitised again whenever it is served. */
  content: Defaulted<string>
  share_title: Defaulted<string>
  share_brief: Defaulted<string>
  share_image: Defaulted<string>
  is_recommend: Defaulted<number>
  /** Year-month-day. */
  last_time: string
}

export interface BannerTable {
  id: Generated<number>
  image_url: string
  refer_id: number
  title: string
  /** 1 article, 2 achievement. */
  banner_type: number
  sort: Defaulted<number>
}

export interface NationTable {
  id: Generated<number>
  nation_name: string
  sort: Defaulted<number>
}

export interface NationChargeTable {
  id: Generated<number>
  nation_id: number
  /** 1 writing coaching, 2 proofreading, 3 heavy editing, 4 paraphrasing, 5 word expansion. */
  fee_service_type: number
  charge_name: string
  brief: string
  /** Yuan per 1000 words. */
  price: number
  sort: Defaulted<number>
}

export interface WriterServiceTable {
  id: Generated<number>
  service_name: string
  sort: Defaulted<number>
}

export interface MajorCategoryTable {
  id: Generated<number>
  category_name: string
  sort: Defaulted<number>
}

export interface AuthorTable {
  id: Generated<number>
  author_name: string
  portrait: Defaulted<string>
  nation_id: number | null
  major_category_id: number | null
  major_json: Defaulted<string>
  level_json: Defaulted<string>
  service_json: Defaulted<string>
  /** JSON list of `{content, name}`: degree and school. */
  education_json: Defaulted<string>
  /** JSON list of `{image}`. */
  images_json: Defaulted<string>
  finish_paper_count: Defaulted<number>
  point: Defaulted<number>
  is_featured: Defaulted<number>
  sort: Defaulted<number>
}

export interface AuthorServiceLinkTable {
  author_id: number
  service_id: number
}

export interface AuthorCommentTable {
  id: Generated<number>
  author_id: number
  nickname: string
  headimgurl: Defaulted<string>
  point: number
  content: string
  tags_json: Defaulted<string>
  /** Year-month-day hours:minutes:seconds. */
  create_time: string
}
