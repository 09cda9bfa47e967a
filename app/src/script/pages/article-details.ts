/*
 * Sets up the shared reading page for the kind 'article' and returns its result unchanged.
 */
import type { PageContext } from '@/container'
import { useReadingPage } from '../common/page/reading'

export function useArticleDetailsPage(ctx: PageContext) {
  return useReadingPage(ctx, 'article')
}
