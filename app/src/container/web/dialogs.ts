import type { ToastOptions } from 'vant'
import { markRaw, nextTick } from 'vue'
import type { Dialogs } from '../types'
import { whenTouched } from './idle'
import { openProgressBox, type ProgressBox } from './progress-box'
import { onWindowClosed, shell } from './shell-state'

type Toasts = typeof import('./toast')
let toasts: Toasts | null = null
let toastsLoading: Promise<Toasts> | null = null

/** Vant's toasts, off the first screen; a failed fetch (offline) is tried again by the next. */
export function loadToasts(): Promise<Toasts> {
  toastsLoading ??= import('./toast').then(
    (module) => {
      // The progress box and a toast are separate layers; text toasts replace each other.
      module.allowMultipleToast()
      return (toasts = module)
    },
    (error: unknown) => {
      toastsLoading = null
      throw error
    },
  )
  return toastsLoading
}

interface ToastHandle {
  /** `now`: gone at once, without its fade (a newer toast takes its place). */
  close(now?: boolean): void
}

let toastIds = 0

/** A toast shown now, or as soon as Vant's toasts are here; closing it first cancels it. */
function openToast(options: ToastOptions): ToastHandle {
  let shown: ToastHandle | null = null
  let closed = false
  const own = `pelmira-toast-${++toastIds}`
  const show = (module: Toasts) => {
    if (closed) return
    shown = module.showToast({ ...options, className: `${String(options.className)} ${own}` })
    markLayer('pelmira-toast')
  }
  if (toasts) show(toasts)
  else void loadToasts().then(show, () => {})
  return {
    close(now = false) {
      if (closed) return
      closed = true
      if (now)
        document
          .querySelectorAll(`.${own}`)
          .forEach((el) => el.classList.add('pelmira-toast--gone'))
      if (shown) shown.close()
      else options.onClose?.()
    },
  }
}

/** Taps that began before a dialog opened land within this time; the dialog ignores them. */
export const DIALOG_TAP_GUARD_MS = 300

/**
 * Swallows every tap for a moment: the second tap of a double tap would otherwise press the
 * dialog button that has just appeared under the finger.
 */
function guardTaps(): void {
  const until = performance.now() + DIALOG_TAP_GUARD_MS
  const swallow = (event: Event) => {
    if (performance.now() >= until) {
      document.removeEventListener('click', swallow, true)
      return
    }
    event.stopPropagation()
    event.preventDefault()
  }
  document.addEventListener('click', swallow, true)
  window.setTimeout(() => document.removeEventListener('click', swallow, true), DIALOG_TAP_GUARD_MS)
}

/** The live region the page carries from its first paint: a toast is drawn inside it. */
const ANNOUNCER = '#pelmira-announcer'

/**
 * Vant draws a toast as a popup, which reads as a dialog to a screen reader: inside the live
 * region (one made together with its first message is often not read) it is only words.
 */
function markLayer(className: string, label?: string, holdsFocus = false): void {
  void nextTick(() => {
    for (const el of document.querySelectorAll(`.${className}`)) {
      el.removeAttribute('tabindex')
      if (label === undefined) {
        el.removeAttribute('role')
        continue
      }
      el.setAttribute('role', 'status')
      el.setAttribute('aria-busy', 'true')
      el.setAttribute('aria-label', label)
      el.toggleAttribute('data-holds-focus', holdsFocus)
    }
  })
}

export function createDialogs(): Dialogs {
  // No first screen shows a toast: they come with the first touch, or with the first toast.
  whenTouched(() => void loadToasts().catch(() => {}))
  let showing: ToastHandle | null = null
  let progress: ProgressBox | null = null
  // The window the overlay waits for: leaving that window (its back key) ends the wait.
  let progressOwner: string | null = null
  // A toast in the middle and the progress box would sit on top of each other (a success
  // toast, then the next window's request): while one shows, the box steps aside and only its
  // mask keeps blocking taps.
  let middleToasts = 0
  const markMiddleToasts = () =>
    document.body.classList.toggle('pelmira-toast-middle', middleToasts > 0)
  const bound = new Map<string, Set<ToastHandle>>()
  onWindowClosed((name) => {
    if (progress && progressOwner === name) {
      progress.close()
      progress = null
      progressOwner = null
    }
    bound.get(name)?.forEach((toast) => toast.close())
    bound.delete(name)
  })

  return {
    toast({ msg, duration = 2000, location = 'bottom', global = true, window }) {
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
      if (global) return
      const owner = window ?? shell.windows.at(-1)?.options.name ?? 'root'
      const set = bound.get(owner) ?? new Set()
      set.add(toast)
      bound.set(owner, set)
    },
    confirm({ title, msg, buttons = ['确定', '取消'] }) {
      const [confirmText = '确定', cancelText] = buttons
      guardTaps()
      return new Promise<number>((resolve) => {
        let done = false
        let cancel = () => finish(2)
        const finish = (answer: number) => {
          if (done) return
          done = true
          if (shell.dialog === entry) shell.dialog = null
          resolve(answer)
        }
        // The back key reaches the dialog even while its code is still loading.
        const entry = markRaw({ cancel: () => cancel() })
        shell.dialog = entry
        void import('./confirm-dialog').then(({ openConfirm }) => {
          if (!done) cancel = openConfirm({ title, msg, confirmText, cancelText }, finish)
        })
      })
    },
    actionSheet(options) {
      return new Promise((resolve) => (shell.actionSheet = { ...options, resolve }))
    },
    showProgress({ title, text, modal = true }) {
      progress?.close()
      progressOwner = shell.windows.at(-1)?.options.name ?? null
      progress = openProgressBox(
        text ? `${title}\n${text}` : title,
        title || text || '加载中',
        modal,
      )
    },
    hideProgress() {
      progress?.close()
      progress = null
      progressOwner = null
    },
    picker(options) {
      return new Promise((resolve) => (shell.picker = { ...options, resolve }))
    },
    datePicker(options) {
      return new Promise((resolve) => (shell.datePicker = { ...options, resolve }))
    },
  }
}
