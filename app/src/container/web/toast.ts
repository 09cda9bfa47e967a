// Toasts are drawn by Vant, fetched at the first touch or by the first toast.
import 'vant/es/toast/style'
import { allowMultipleToast, showToast, type ToastOptions as VantToastOptions } from 'vant'
import { nextTick } from 'vue'
import type { ToastOptions } from '../types'
import { onWindowClosed } from './shell-state'

interface ToastHandle {
  /** `now`: gone at once, without its fade (a newer toast takes its place). */
  close(now?: boolean): void
}

/** The live region the page carries from its first paint: a toast is drawn inside it. */
const ANNOUNCER = '#pelmira-announcer'

/**
 * Vant draws a toast as a popup, which reads as a dialog to a screen reader: inside the live
 * region (one made together with its first message is often not read) it is only words.
 */
function markToasts(): void {
  void nextTick(() => {
    for (const el of document.querySelectorAll('.pelmira-toast')) {
      el.removeAttribute('tabindex')
      el.removeAttribute('role')
    }
  })
}

let toastIds = 0

function openToast(options: VantToastOptions): ToastHandle {
  const own = `pelmira-toast-${++toastIds}`
  const shown = showToast({ ...options, className: `${String(options.className)} ${own}` })
  markToasts()
  return {
    close(now = false) {
      if (now)
        document
          .querySelectorAll(`.${own}`)
          .forEach((el) => el.classList.add('pelmira-toast--gone'))
      shown.close()
    },
  }
}

export interface Toaster {
  /** Shows a toast; `owner` is the window it goes with, none for a global one. */
  toast(options: ToastOptions, owner: string | null): void
}

/** The app's toasts: one at a time, bound to their window unless global. */
export function createToaster(): Toaster {
  // The progress box and a toast are separate layers; text toasts replace each other.
  allowMultipleToast()
  let showing: ToastHandle | null = null
  // A toast in the middle and the progress box would sit on top of each other (a success
  // toast, then the next window's request): while one shows, the box steps aside and only its
  // mask keeps blocking taps.
  let middleToasts = 0
  const markMiddleToasts = () =>
    document.body.classList.toggle('pelmira-toast-middle', middleToasts > 0)
  const bound = new Map<string, Set<ToastHandle>>()
  onWindowClosed((name) => {
    bound.get(name)?.forEach((toast) => toast.close())
    bound.delete(name)
  })
  return {
    toast({ msg, duration = 2000, location = 'bottom' }, owner) {
      // One toast at a time: the one showing gives way at once.
      showing?.close(true)
      const middle = location === 'middle'
      if (middle) {
        middleToasts += 1
        markMiddleToasts()
      }
      let ended = false
      const toast = openToast({
        message: msg,
        duration,
        position: location,
        wordBreak: 'break-word',
        className: 'pelmira-toast',
        teleport: document.querySelector(ANNOUNCER) ? ANNOUNCER : 'body',
        onClose: () => {
          if (showing === toast) showing = null
          if (!middle || ended) return
          ended = true
          middleToasts -= 1
          markMiddleToasts()
        },
      })
      showing = toast
      if (owner === null) return
      const set = bound.get(owner) ?? new Set()
      set.add(toast)
      bound.set(owner, set)
    },
  }
}
