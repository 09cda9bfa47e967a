/*
 * Leaves the whole page to useReadingPage, called with 'achievement'.
 */
import type { PageContext } from '@/container'
import { useReadingPage } from '../common/page/reading'

export function useAchievementDetailsPage(ctx: PageContext) {
  return useReadingPage(ctx, 'achievement')
}
