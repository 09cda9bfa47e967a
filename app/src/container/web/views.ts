import type { ViewControls } from '../types'

// Loaded on first use, so the first screen downloads neither library.
export function createViewControls(): ViewControls {
  return {
    async qrCode(text, size = 240) {
      const { default: QRCode } = await import('qrcode')
      return QRCode.toDataURL(text, { width: size, margin: 1 })
    },
    async pageToImage(element, scale = 2) {
      const { domToBlob } = await import('modern-screenshot')
      const blob = await domToBlob(element, { scale, type: 'image/png' })
      if (!blob) throw new Error('the page could not be drawn')
      return blob
    },
  }
}
