/*
 * Runs the shared service page under the key 'customize'.
 */
import type { PageContext } from '@/container'
import { useServicePage } from '../common/page/service-page'

export function usePaperCustomizePage(ctx: PageContext) {
  return useServicePage(ctx, 'customize')
}
