import type { BaseData as ContractBaseData } from '@pelmira/contract/schemas'
import { container } from '@/container'
import { KEYS } from '../text/keys'
import { parseRecord } from './session'

/** Nothing given: a missing, null or empty value. */
export function blank(value: unknown): value is undefined | null | '' {
  return value === undefined || value === null || value === ''
}

/**
 * The base data (`initApp`), kept as JSON text under `baseData`. Read before the first answer
 * or from an older build's text, any field may be missing.
 */
export type BaseData = Partial<ContractBaseData>

/** The stored base data; a record with nothing in it when none is stored or it does not parse. */
export function readBaseData(): BaseData {
  return parseRecord<BaseData>(container().globalData.get(KEYS.baseData)) ?? {}
}

export type { ListItem, WriterCard } from '@pelmira/contract/schemas'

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
