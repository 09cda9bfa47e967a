import type { Container } from '../types'
import { shell } from './shell-state'

/**
 * The back key goes to the top layer, as on a phone: the photo viewer, the in-app browser, an
 * open sheet or picker (cancelled), a frame that asked for the key, then the top window's page;
 * a window whose page installed nothing closes.
 */
export function dispatchBackKey(container: Container): void {
  if (shell.photos) {
    shell.photos = null
    return
  }
  if (shell.browser) {
    shell.browser = null
    return
  }
  if (shell.actionSheet) {
    shell.actionSheet.resolve(0)
    shell.actionSheet = null
    return
  }
  if (shell.picker) {
    shell.picker.resolve(null)
    shell.picker = null
    return
  }
  if (shell.datePicker) {
    shell.datePicker.resolve(null)
    shell.datePicker = null
    return
  }
  const top = shell.windows.at(-1)
  if (!top) {
    // Over the tab layout only a frame that asked for the key takes it.
    shell.rootFrames.findLast((f) => f.page.hooks.backKey)?.page.hooks.backKey?.()
    return
  }
  const frame = top.frames.findLast((f) => f.page.hooks.backKey)
  if (frame?.page.hooks.backKey) frame.page.hooks.backKey()
  else if (top.page.hooks.backKey) top.page.hooks.backKey()
  else container.windows.close(top.options.name)
}
