import { nextTick, reactive } from 'vue'
import { container, type PageContext } from '@/container'
import { majax } from '../transport/ajax'
import { URLS } from '../transport/config'
import { blank, readBaseData, storedId, type ListItem } from '../domain/content'
import { sendEvent } from '../transport/events'
import { KEYS } from '../text/keys'
import { listOf } from './paged-list'
import { public_listener } from './public-listener'
import type { NationCharge, Replies } from '../domain/replies'
import { openReadingWin } from './windows'

/** The six service introduction pages, each a screen of its own over this one page logic. */
export type ServiceKind = 'customize' | 'polish' | 'publish' | 'doctor' | 'coach' | 'other'

export type { Fee, NationCharge } from '../domain/replies'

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
export function firstFees(list: NationCharge[]): { id: number; nation: string; brief: string }[] {
  return list
    .filter((n) => Array.isArray(n.fee_list) && n.fee_list.length > 0)
    .map((n) => ({
      id: n.id,
      nation: n.nation_name,
      brief: n.fee_list[0]?.brief ?? '',
    }))
}

/** Countries that have fees (the writing coaching page's blocks). */
export function chargedNations(list: NationCharge[]): NationCharge[] {
  return list.filter((n) => Array.isArray(n.fee_list) && n.fee_list.length > 0)
}

/** One of the six service introduction pages. */
export type ServicePage = ReturnType<typeof useServicePage>

export function useServicePage(ctx: PageContext, kind: ServiceKind) {
  const { windows } = container()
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
    const categoryId = storedId(key) ?? 1
    const values = { categoryId, pageNum: 1, pageSize: 4 }
    majax<Replies['ACHIEVEMENT_LIST']>(URLS.ACHIEVEMENT_LIST, 'POST', values, (reply) => {
      data.achievementList = listOf(reply?.list)
    })
  }

  function getCharges(feeServiceType: number, apply: (list: NationCharge[]) => void) {
    const values = { nationId: '', feeServiceType }
    majax<Replies['NATION_CHARGE_LIST']>(URLS.NATION_CHARGE_LIST, 'POST', values, (reply) =>
      apply(listOf(reply?.list)),
    )
  }

  function contactHandler() {
    sendEvent('skiptotab', { index: 1 })
  }

  function allCasesHandler() {
    sendEvent('skiptotab', { index: 0 })
    sendEvent('indexNav', { key: 2 })
  }

  function caseHandler(item: Pick<ListItem, 'id' | 'title'>) {
    if (blank(item.id) || !item.title) return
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
