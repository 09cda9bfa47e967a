/*
 * Runs the shared service page under the key 'coach'.
 */
import type { PageContext } from '@/container'
import { useServicePage } from '../common/page/service-page'

export function usePaperCoachPage(ctx: PageContext) {
  return useServicePage(ctx, 'coach')
}
