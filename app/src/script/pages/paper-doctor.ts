/*
 * Runs the shared service page under the key 'doctor'.
 */
import type { PageContext } from '@/container'
import { useServicePage } from '../common/page/service-page'

export function usePaperDoctorPage(ctx: PageContext) {
  return useServicePage(ctx, 'doctor')
}
