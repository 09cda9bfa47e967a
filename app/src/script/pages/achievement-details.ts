/*
 * Runs the shared reading page for the kind 'achievement' and adds nothing to it.
 */
import type { PageContext } from '@/container'
import { useReadingPage } from '../common/reading'

export function useAchievementDetailsPage(ctx: PageContext) {
  return useReadingPage(ctx, 'achievement')
}
