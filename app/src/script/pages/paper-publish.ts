/*
 * Runs the shared service page under the key 'publish'.
 */
import type { PageContext } from '@/container'
import { useServicePage } from '../common/page/service-page'

export function usePaperPublishPage(ctx: PageContext) {
  return useServicePage(ctx, 'publish')
}
