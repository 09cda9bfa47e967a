import type { ViewControls } from '../types'

// Loaded on first use, so the first screen downloads neither library.
export function createViewControls(): ViewControls {
  return {
    async qrCode(text, size = 240) {
      const { default: QRCode } = await import('qrcode')
      // Drawn at the screen's density, so the code stays sharp at its CSS size.
      const scale = Math.min(4, Math.max(1, Math.ceil(window.devicePixelRatio || 1)))
      return QRCode.toDataURL(text, { width: size * scale, margin: 1, errorCorrectionLevel: 'M' })
    },
    async pageToImage(element, { width, height, scale }) {
      const { domToPng } = await import('./page-image')
      // Pictures are read with CORS requests, so none can taint the canvas.
      return domToPng(element, {
        width,
        height,
        scale: scale ?? Math.min(3, Math.max(1, window.devicePixelRatio || 1)),
        fetch: { requestInit: { mode: 'cors', credentials: 'omit' } },
      })
    },
  }
}
