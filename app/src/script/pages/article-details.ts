/*
 * Runs the shared reading page for the kind 'article' and adds nothing to it.
 */
import type { PageContext } from '@/container'
import { useReadingPage } from '../common/reading'

export function useArticleDetailsPage(ctx: PageContext) {
  return useReadingPage(ctx, 'article')
}
