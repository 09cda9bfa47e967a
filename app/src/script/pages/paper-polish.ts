/*
 * Runs the shared service page under the key 'polish'.
 */
import type { PageContext } from '@/container'
import { useServicePage } from '../common/page/service-page'

export function usePaperPolishPage(ctx: PageContext) {
  return useServicePage(ctx, 'polish')
}
