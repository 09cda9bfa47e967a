// Confirm dialogs are rare on the first screen, so their code and styles load on first use.
import 'vant/es/dialog/style'
import { closeDialog, showConfirmDialog, showDialog } from 'vant'

/**
 * Shows the dialog; `answer` gets 1 for the first button, 2 for the second. Returns how the
 * back key closes it (as if cancelled; a one-button alert as if confirmed).
 */
export function openConfirm(
  options: { title?: string; msg: string; confirmText: string; cancelText?: string },
  answer: (button: number) => void,
): () => void {
  const { title, msg, confirmText, cancelText } = options
  const shown =
    cancelText === undefined
      ? showDialog({ title, message: msg, confirmButtonText: confirmText })
      : showConfirmDialog({
          title,
          message: msg,
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
        })
  shown.then(
    () => answer(1),
    () => answer(2),
  )
  return () => {
    closeDialog()
    answer(cancelText === undefined ? 1 : 2)
  }
}
