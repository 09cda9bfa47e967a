import { showNotify } from 'vant'

/** The notice that a new version is ready; a tap on it starts that version. */
export function offerUpdate(start: () => void): void {
  showNotify({
    type: 'primary',
    message: '发现新版本，点击刷新',
    duration: 0,
    onClick: start,
  })
}
