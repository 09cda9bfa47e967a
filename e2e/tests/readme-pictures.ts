import { fileURLToPath } from 'node:url'
import { expect, test, type Page } from '@playwright/test'
import { stillPage } from './fixtures'

// The README's pictures: written to docs/screenshots when PELMIRA_SCREENSHOTS=1, otherwise
// beside the test's other output, so an ordinary run leaves the tree as it was.
const shared = process.env.PELMIRA_SCREENSHOTS === '1'
const docs = fileURLToPath(new URL('../../docs/screenshots/', import.meta.url))

/** A picture of the screen at rest, for the README. */
export async function readmePicture(page: Page, name: string): Promise<void> {
  // Slides and fades over, so the picture shows the screen at rest; the README's without toasts.
  if (shared) await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await stillPage(page)
  await page.screenshot({
    path: shared ? `${docs}${name}.png` : test.info().outputPath(`${name}.png`),
  })
}
