import {
  allowMultipleToast,
  showConfirmDialog,
  showDialog,
  showLoadingToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant'
import type { Dialogs } from '../types'
import { onWindowClosed, shell } from './shell-state'

const BUSY = 'pelmira-busy'

export function createDialogs(): Dialogs {
  allowMultipleToast()
  let progress: ToastWrapperInstance | null = null
  let unbusy = 0
  const bound = new Map<string, Set<ToastWrapperInstance>>()
  onWindowClosed((name) => {
    bound.get(name)?.forEach((toast) => toast.close())
    bound.delete(name)
  })

  return {
    toast({ msg, duration = 2000, location = 'bottom', global = true, window }) {
      const toast = showToast({
        message: msg,
        duration,
        position: location,
        wordBreak: 'break-word',
        className: 'pelmira-toast',
      })
      if (global) return
      const owner = window ?? shell.windows.at(-1)?.options.name ?? 'root'
      const set = bound.get(owner) ?? new Set()
      set.add(toast)
      bound.set(owner, set)
    },
    async confirm({ title, msg, buttons = ['确定', '取消'] }) {
      const [confirmText = '确定', cancelText] = buttons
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
      // A toast in the middle makes way for the overlay rather than lying over it.
      clearTimeout(unbusy)
      document.documentElement.classList.add(BUSY)
      progress = showLoadingToast({
        message: [title, text].filter(Boolean).join('\n'),
        forbidClick: modal,
        duration: 0,
        className: 'pelmira-progress',
      })
    },
    hideProgress() {
      progress?.close()
      progress = null
      // Until the overlay has faded out, and across an overlay that follows at once.
      clearTimeout(unbusy)
      unbusy = window.setTimeout(() => document.documentElement.classList.remove(BUSY), 300)
    },
    picker(options) {
      return new Promise((resolve) => (shell.picker = { ...options, resolve }))
    },
    datePicker(options) {
      return new Promise((resolve) => (shell.datePicker = { ...options, resolve }))
    },
  }
}
