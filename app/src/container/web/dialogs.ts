import { allowMultipleToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
// Components are imported where used; toasts are called as functions, so their styles come here.
import 'vant/es/toast/style'
import { markRaw, nextTick } from 'vue'
import type { Dialogs } from '../types'
import { onWindowClosed, shell } from './shell-state'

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
 * region (one made together with its first message is often not read) it is only words. The
 * progress box says it is busy, under its own name, and holds the focus while it blocks.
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
  // The progress overlay and a toast are separate layers; text toasts replace each other.
  allowMultipleToast()
  let showing: ToastWrapperInstance | null = null
  let progress: ToastWrapperInstance | null = null
  // The window the overlay waits for: leaving that window (its back key) ends the wait.
  let progressOwner: string | null = null
  // A toast in the middle and the progress box would sit on top of each other (a success
  // toast, then the next window's request): while one shows, the box steps aside and only its
  // mask keeps blocking taps.
  let middleToasts = 0
  const markMiddleToasts = () =>
    document.body.classList.toggle('pelmira-toast-middle', middleToasts > 0)
  const bound = new Map<string, Set<ToastWrapperInstance>>()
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
      showing?.close()
      const middle = location === 'middle'
      if (middle) {
        middleToasts += 1
        markMiddleToasts()
      }
      let ended = false
      const toast = showToast({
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
      markLayer('pelmira-toast')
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
      progress = showLoadingToast({
        message: text ? `${title}\n${text}` : title,
        forbidClick: modal,
        duration: 0,
        className: 'pelmira-progress',
      })
      markLayer('pelmira-progress', title || text || '加载中', modal)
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
