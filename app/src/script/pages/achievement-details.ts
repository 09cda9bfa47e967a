import type { PageContext } from '@/container'
import { useReadingPage } from './article-details'

export function useAchievementDetailsPage(ctx: PageContext) {
  return useReadingPage(ctx, 'achievement')
}
