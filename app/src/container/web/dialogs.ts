import { allowMultipleToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
// Components are imported where used; toasts are called as functions, so their styles come here.
import 'vant/es/toast/style'
import type { Dialogs } from '../types'
import { onWindowClosed, shell } from './shell-state'

export function createDialogs(): Dialogs {
  allowMultipleToast()
  let progress: ToastWrapperInstance | null = null
  // A toast in the middle and the progress box would sit on top of each other (a success
  // toast, then the next window's request): while one shows, the box steps aside and only its
  // mask keeps blocking taps.
  let middleToasts = 0
  const markMiddleToasts = () =>
    document.body.classList.toggle('pelmira-toast-middle', middleToasts > 0)
  const bound = new Map<string, Set<ToastWrapperInstance>>()
  onWindowClosed((name) => {
    bound.get(name)?.forEach((toast) => toast.close())
    bound.delete(name)
  })

  return {
    toast({ msg, duration = 2000, location = 'bottom', global = true, window }) {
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
        onClose: () => {
          if (!middle || ended) return
          ended = true
          middleToasts -= 1
          markMiddleToasts()
        },
      })
      if (global) return
      const owner = window ?? shell.windows.at(-1)?.options.name ?? 'root'
      const set = bound.get(owner) ?? new Set()
      set.add(toast)
      bound.set(owner, set)
    },
    async confirm({ title, msg, buttons = ['确定', '取消'] }) {
      const [confirmText = '确定', cancelText] = buttons
      const { showConfirmDialog, showDialog } = await import('./confirm-dialog')
      try {
        if (cancelText === undefined) {
          await showDialog({ title, message: msg, confirmButtonText: confirmText })
          return 1
        }
        await showConfirmDialog({
          title,
          message: msg,
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
        })
        return 1
      } catch {
        return 2
      }
    },
    actionSheet(options) {
      return new Promise((resolve) => (shell.actionSheet = { ...options, resolve }))
    },
    showProgress({ title, text, modal = true }) {
      progress?.close()
      progress = showLoadingToast({
        message: text ? `${title}\n${text}` : title,
        forbidClick: modal,
        duration: 0,
        className: 'pelmira-progress',
      })
    },
    hideProgress() {
      progress?.close()
      progress = null
    },
    picker(options) {
      return new Promise((resolve) => (shell.picker = { ...options, resolve }))
    },
    datePicker(options) {
      return new Promise((resolve) => (shell.datePicker = { ...options, resolve }))
    },
  }
}
