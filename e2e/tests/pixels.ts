import type { Page } from '@playwright/test'
import { PNG } from 'pngjs'

/** A screenshot read back pixel by pixel; positions are device pixels of the picture. */
export interface Pixels {
  width: number
  height: number
  /** Device pixels to a CSS pixel. */
  scale: number
  rgb(x: number, y: number): [number, number, number]
}

/** What the screen (or the `clip` of it, in CSS pixels) draws right now. */
export async function screenPixels(
  page: Page,
  clip?: { x: number; y: number; width: number; height: number },
): Promise<Pixels> {
  const png = PNG.sync.read(await page.screenshot(clip ? { clip } : {}))
  const cssWidth = clip?.width ?? page.viewportSize()?.width ?? png.width
  return {
    width: png.width,
    height: png.height,
    scale: png.width / cssWidth,
    rgb(x, y) {
      const i = (y * png.width + x) * 4
      return [png.data[i] ?? 0, png.data[i + 1] ?? 0, png.data[i + 2] ?? 0]
    },
  }
}
