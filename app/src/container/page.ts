import { inject, type InjectionKey } from 'vue'
import type { PageContext } from './types'

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('pageContext')

/** The context of the window, frame or tab the calling view is shown in. */
export function usePageContext(): PageContext {
  const ctx = inject(PAGE_CONTEXT)
  if (!ctx) throw new Error('usePageContext outside a page')
  return ctx
}
