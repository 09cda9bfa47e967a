import type { SystemNotice } from '../types'

/** A notice in the system's area; a tap brings this window forward before `onTap` runs. */
export function showSystemNotice(notice: SystemNotice, onTap?: () => void): boolean {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false
  try {
    const shown = new Notification(notice.title, {
      body: notice.body,
      tag: notice.tag,
      icon: `${import.meta.env.BASE_URL}favicon.svg`,
    })
    shown.onclick = () => {
      window.focus()
      shown.close()
      onTap?.()
    }
    return true
  } catch {
    // Some phone browsers show notices only through a service worker.
    return false
  }
}
