import type { PickedFile } from '../types'

/** A phone photo is far larger than a screen needs; its long side is cut down to this. */
export const MAX_PICTURE_SIDE = 1600

/** The size a picture is drawn at: its long side at most `max`, its shape kept. */
export function fitWithin(width: number, height: number, max = MAX_PICTURE_SIDE) {
  const long = Math.max(width, height)
  if (long <= max || long <= 0) return { width, height }
  const scale = max / long
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  }
}

/** The file's name with the ending its new JPEG content has. */
export function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '') || 'picture'
  return `${base}.jpg`
}

/**
 * The picture redrawn as JPEG at `quality` percent. A picture the browser cannot decode (or a
 * browser without canvas export) goes as it came, rather than not at all.
 */
export async function toJpeg(file: File, quality: number): Promise<PickedFile> {
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
    const { width, height } = fitWithin(bitmap.width, bitmap.height)
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const context = canvas.getContext('2d')
    if (!context) throw new Error('no canvas')
    // JPEG has no transparency: a transparent picture gets a white ground, not a black one.
    context.fillStyle = '#fff'
    context.fillRect(0, 0, width, height)
    context.drawImage(bitmap, 0, 0, width, height)
    bitmap.close()
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', quality / 100),
    )
    if (!blob) throw new Error('no JPEG')
    return { blob, name: jpegName(file.name), url: URL.createObjectURL(blob) }
  } catch {
    return { blob: file, name: file.name, url: URL.createObjectURL(file) }
  }
}
