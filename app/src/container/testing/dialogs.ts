/*
 * Stands in for the dialogs in tests: each call is recorded, and those that need an answer take
 * the oldest one queued through `controls`. The arrays in `controls` are the very ones the dialogs
 * write to, so a test sees new entries without asking again.
 */
import type {
  ActionSheetOptions,
  ConfirmOptions,
  DatePickerOptions,
  Dialogs,
  PickerColumn,
  PickerOptions,
  ToastOptions,
} from '../types'

/** Dialogs that record what they showed and answer what the test queued (dismissed if nothing). */
export function createFakeDialogs() {
  const toasts: ToastOptions[] = []
  const confirms: ConfirmOptions[] = []
  const confirmAnswers: number[] = []
  const sheets: ActionSheetOptions[] = []
  const sheetAnswers: number[] = []
  const pickers: PickerOptions[] = []
  const pickerAnswers: (PickerColumn | null)[] = []
  const datePickers: DatePickerOptions[] = []
  const dateAnswers: (Date | null)[] = []
  const progress = { shown: false, title: '', text: '', count: 0 }

  const dialogs: Dialogs = {
    // Copied because `windowClosed` rewrites `window` on the record, which must not reach the
    // caller's object.
    toast: (toast) => void toasts.push({ ...toast }),
    confirm(confirm) {
      confirms.push(confirm)
      // With 2 and 1 queued, three calls resolve to 2, 1 and then 0.
      return Promise.resolve(confirmAnswers.shift() ?? 0)
    },
    actionSheet(sheet) {
      sheets.push(sheet)
      return Promise.resolve(sheetAnswers.shift() ?? 0)
    },
    showProgress({ title, text }) {
      progress.shown = true
      progress.title = title
      progress.text = text ?? ''
      // Hiding leaves the count and texts in place, so a test can still check them afterwards.
      progress.count++
    },
    hideProgress() {
      progress.shown = false
    },
    picker(picker) {
      pickers.push(picker)
      // A queued null and an empty queue look the same to the caller.
      return Promise.resolve(pickerAnswers.shift() ?? null)
    },
    datePicker(picker) {
      datePickers.push(picker)
      return Promise.resolve(dateAnswers.shift() ?? null)
    },
  }

  return {
    dialogs,
    /** A window went: the toasts bound to it go with it. */
    windowClosed(name: string) {
      toasts.forEach((t) => {
        // The renamed toast no longer matches, so closing a later window of that name leaves it
        // alone.
        if (!t.global && t.window === name) t.window = `${name} (closed)`
      })
    },
    controls: {
      toasts,
      toastTexts: () => toasts.map((t) => t.msg),
      confirms,
      // Queue the answer before the page asks, as it is taken at the moment of the call.
      answerConfirm: (index: number) => void confirmAnswers.push(index),
      sheets,
      answerSheet: (index: number) => void sheetAnswers.push(index),
      pickers,
      answerPicker: (value: PickerColumn | null) => void pickerAnswers.push(value),
      datePickers,
      answerDate: (value: Date | null) => void dateAnswers.push(value),
      progress,
    },
  }
}
