// Confirm dialogs are rare on the first screen, so their code and styles load on first use.
import 'vant/es/dialog/style'
import { closeDialog, showConfirmDialog, showDialog } from 'vant'
import { nextTick } from 'vue'

/**
 * Vant names its dialog with the title's text where an element id belongs and does not mark it
 * modal: it is an alert dialog, named by its title and described by its message.
 */
function markAlertDialog(): void {
  const dialog = document.querySelector('.pelmira-dialog')
  if (!dialog) return
  const title = dialog.querySelector('.van-dialog__header')
  const message = dialog.querySelector('.van-dialog__message')
  title?.setAttribute('id', 'pelmira-dialog-title')
  message?.setAttribute('id', 'pelmira-dialog-message')
  dialog.setAttribute('role', 'alertdialog')
  // Without a title the message names it.
  dialog.setAttribute('aria-labelledby', title ? 'pelmira-dialog-title' : 'pelmira-dialog-message')
  if (title && message) dialog.setAttribute('aria-describedby', 'pelmira-dialog-message')
  else dialog.removeAttribute('aria-describedby')
  dialog.setAttribute('aria-modal', 'true')
}

/**
 * Shows the dialog; `answer` gets 1 for the first button, 2 for the second. Returns how the
 * back key closes it (as if cancelled; a one-button alert as if confirmed).
 */
export function openConfirm(
  options: { title?: string; msg: string; confirmText: string; cancelText?: string },
  answer: (button: number) => void,
): () => void {
  const { title, msg, confirmText, cancelText } = options
  const className = 'pelmira-dialog'
  const shown =
    cancelText === undefined
      ? showDialog({ title, message: msg, confirmButtonText: confirmText, className })
      : showConfirmDialog({
          title,
          message: msg,
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
          className,
        })
  void nextTick(markAlertDialog)
  shown.then(
    () => answer(1),
    () => answer(2),
  )
  return () => {
    closeDialog()
    answer(cancelText === undefined ? 1 : 2)
  }
}
