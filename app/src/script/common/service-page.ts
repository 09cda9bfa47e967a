import { nextTick, reactive } from 'vue'
import { container, type PageContext } from '@/container'
import { majax } from './ajax'
import { URLS } from './config'
import { readBaseData, type ListItem } from './content'
import { KEYS } from './keys'
import { public_listener } from './public-listener'
import { openReadingWin } from './windows'

/** The six service introduction pages, each a screen of its own over this one page logic. */
export type ServiceKind = 'customize' | 'polish' | 'publish' | 'doctor' | 'coach' | 'other'

export interface Fee {
  id?: unknown
  brief?: unknown
  charge_name?: unknown
}

export interface NationCharge {
  id?: unknown
  nation_name?: unknown
  fee_list?: Fee[]
}

/** Where each page finds its customer cases; pages without cases are absent. */
const CASE_KEYS: Partial<Record<ServiceKind, string>> = {
  customize: KEYS.customizeId,
  polish: KEYS.polishId,
  publish: KEYS.publishId,
}

/** The polishing page's four price blocks, by fee service type. */
export const POLISH_TYPES = [
  { type: 2, field: 'proofreading' },
  { type: 3, field: 'heavyediting' },
  { type: 4, field: 'paraphrasing' },
  { type: 5, field: 'wordexpansion' },
] as const

/** Countries that have fees, each with only its first fee (the polishing page's rows). */
export function firstFees(list: NationCharge[]): { id: unknown; nation: string; brief: string }[] {
  return list
    .filter((n) => Array.isArray(n.fee_list) && n.fee_list.length > 0)
    .map((n) => ({
      id: n.id,
      nation: String(n.nation_name ?? ''),
      brief: String(n.fee_list?.[0]?.brief ?? ''),
    }))
}

/** Countries that have fees (the writing coaching page's blocks). */
export function chargedNations(list: NationCharge[]): NationCharge[] {
  return list.filter((n) => Array.isArray(n.fee_list) && n.fee_list.length > 0)
}

const listOf = (reply: unknown): unknown[] => {
  const list = (reply as { list?: unknown } | null)?.list
  return Array.isArray(list) ? list : []
}

/** One of the six service introduction pages. */
export type ServicePage = ReturnType<typeof useServicePage>

export function useServicePage(ctx: PageContext, kind: ServiceKind) {
  const { globalData, events, windows } = container()
  const data = reactive({
    baseData: readBaseData(),
    achievementList: [] as ListItem[],
    nationChargeList: [] as NationCharge[],
    proofreading: [] as NationCharge[],
    heavyediting: [] as NationCharge[],
    paraphrasing: [] as NationCharge[],
    wordexpansion: [] as NationCharge[],
    /** The process carousel is made once the page is drawn. */
    carousel: false,
  })

  function getCases() {
    const key = CASE_KEYS[kind]
    if (!key) return
    const stored = globalData.get(key)
    const categoryId =
      stored === undefined || stored === null || stored === '' ? 1 : (stored as number)
    majax(URLS.ACHIEVEMENT_LIST, 'POST', { categoryId, pageNum: 1, pageSize: 4 }, (reply) => {
      data.achievementList = listOf(reply) as ListItem[]
    })
  }

  function getCharges(feeServiceType: number, apply: (list: NationCharge[]) => void) {
    majax(URLS.NATION_CHARGE_LIST, 'POST', { nationId: '', feeServiceType }, (reply) =>
      apply(listOf(reply) as NationCharge[]),
    )
  }

  function contactHandler() {
    events.send('skiptotab', { index: 1 })
  }

  function allCasesHandler() {
    events.send('skiptotab', { index: 0 })
    events.send('indexNav', { key: 2 })
  }

  function caseHandler(item: ListItem) {
    if (item.id === undefined || item.id === null || item.id === '' || !item.title) return
    windows.setStatusBarStyle('dark', true)
    openReadingWin('achievement', item, data, { barStyle: 'light' })
  }

  public_listener(ctx, 'dark')
  void nextTick(() => {
    getCases()
    if (kind === 'customize') getCharges(1, (list) => (data.nationChargeList = list))
    if (kind === 'polish') {
      for (const { type, field } of POLISH_TYPES) getCharges(type, (list) => (data[field] = list))
    }
    if (kind === 'customize' || kind === 'polish') void nextTick(() => (data.carousel = true))
  })

  return { kind, data, contactHandler, allCasesHandler, caseHandler }
}
