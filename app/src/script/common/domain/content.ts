import { container } from '@/container'
import { KEYS } from '../text/keys'
import { parseRecord } from './session'

/** Nothing given: a missing, null or empty value. */
export function blank(value: unknown): value is undefined | null | '' {
  return value === undefined || value === null || value === ''
}

/** The base data (`initApp`), kept as JSON text under `baseData`. */
export interface BaseData {
  newest_version?: string
  /** Exactly the number 0 while the app is unpublished: sharing and third-party sign-in show. */
  publishing?: unknown
  share_article_url?: string
  share_achievement_url?: string
  share_invite_url?: string
  service_easemob_account?: string
  service_nickname?: string
  service_headimgurl?: string
}

/** The stored base data; a record with nothing in it when none is stored or it does not parse. */
export function readBaseData(): BaseData {
  return parseRecord<BaseData>(container().globalData.get(KEYS.baseData)) ?? {}
}

/** An article or achievement as the lists give it. */
export interface ListItem {
  id?: number | string
  title?: string
  brief?: string
  tags_json?: unknown
  last_time?: string
  phase?: number | string | null
  image_url?: string
}

/** A writer as the home carousel and the writer list show it. */
export interface WriterCard {
  id?: number | string
  portrait?: string
  author_name?: string
  major_json?: unknown
  level_json?: unknown
  finish_paper_count?: number
  point?: number | string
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

/** The issue an item appeared in, as shown on its row or card; '' where it has none. */
export function phaseLabel(phase: unknown): string {
  return blank(phase) ? '' : `第${String(phase)}期`
}

/** An id kept in global data, such as a case category the home tab stored; null when none is. */
export function storedId(key: string): number | string | null {
  const value = container().globalData.get(key)
  return typeof value === 'number' || (typeof value === 'string' && value !== '') ? value : null
}
