import { markRaw } from 'vue'
import type { Dialogs, ToastOptions } from '../types'
import { whenTouched } from './idle'
import { openProgressBox, type ProgressBox } from './progress-box'
import { onWindowClosed, shell } from './shell-state'
import type { Toaster } from './toast'

let toaster: Toaster | null = null
let toastsLoading: Promise<Toaster> | null = null

/** Vant's toasts, off the first screen; a failed fetch (offline) is tried again by the next. */
export function loadToasts(): Promise<Toaster> {
  toastsLoading ??= import('./toast').then(
    ({ createToaster }) => (toaster = createToaster()),
    (error: unknown) => {
      toastsLoading = null
      throw error
    },
  )
  return toastsLoading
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

export function createDialogs(): Dialogs {
  // No first screen shows a toast: they come with the first touch, or with the first toast.
  whenTouched(() => void loadToasts().catch(() => {}))
  // A toast asked for before they are here waits for them; a newer one takes its place (one
  // at a time), and one whose window closes meanwhile goes with it.
  let waiting: { options: ToastOptions; owner: string | null } | null = null
  let progress: ProgressBox | null = null
  // The window the overlay waits for: leaving that window (its back key) ends the wait.
  let progressOwner: string | null = null
  onWindowClosed((name) => {
    if (progress && progressOwner === name) {
      progress.close()
      progress = null
      progressOwner = null
    }
    if (waiting?.owner === name) waiting = null
  })

  return {
    toast(options) {
      const owner =
        (options.global ?? true)
          ? null
          : (options.window ?? shell.windows.at(-1)?.options.name ?? 'root')
      if (toaster) return toaster.toast(options, owner)
      waiting = { options, owner }
      void loadToasts().then(
        (loaded) => {
          if (waiting) loaded.toast(waiting.options, waiting.owner)
          waiting = null
        },
        () => {},
      )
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
