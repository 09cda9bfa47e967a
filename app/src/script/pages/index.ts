import { reactive } from 'vue'
import { container, type PageContext } from '@/container'
import { KEYS } from '../common/keys'
import { parseRecord } from '../common/session'
import { myApp } from '../index/my-app'

/** The home tab: runs the start-up sequence before anything else. */
export function useIndexPage(ctx: PageContext) {
  myApp.init(ctx)
  const data = reactive({
    ready: false,
    baseData: parseRecord(container().globalData.get(KEYS.baseData)),
  })
  data.ready = true
  return { data }
}
