/*
 * Runs the shared service page under the key 'other'.
 */
import type { PageContext } from '@/container'
import { useServicePage } from '../common/page/service-page'

export function usePaperOtherPage(ctx: PageContext) {
  return useServicePage(ctx, 'other')
}
