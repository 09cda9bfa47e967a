import type { Container } from '../types'
import { shell } from './shell-state'

/** A second back at the root within this time leaves the app. */
export const EXIT_WINDOW_MS = 2000

/**
 * The back key goes to the top layer, as on a phone: the consent page, an open dialog
 * (cancelled), the photo viewer, the in-app browser, an open sheet or picker (cancelled), a
 * page's own popup (the newest), a frame that asked for the key, then the top window's page; a window whose page installed
 * nothing closes. At the root with nothing open, a first press asks for a second one.
 */
export function dispatchBackKey(container: Container): void {
  if (shell.consent) {
    shell.consent.cancel()
    return
  }
  if (shell.dialog) {
    shell.dialog.cancel()
    return
  }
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
  const popup = shell.popups.at(-1)
  if (popup) {
    popup.close()
    return
  }
  const top = shell.windows.at(-1)
  if (!top) {
    backAtRoot(container)
    return
  }
  const frame = top.frames.findLast((f) => f.page.hooks.backKey)
  if (frame?.page.hooks.backKey) frame.page.hooks.backKey()
  else if (top.page.hooks.backKey) top.page.hooks.backKey()
  else container.windows.close(top.options.name)
}

function backAtRoot(container: Container): void {
  // Over the tab layout a frame that asked for the key takes it (the first-start agreement
  // keeps it until answered).
  const frame = shell.rootFrames.findLast((f) => f.page.hooks.backKey)
  if (frame) {
    frame.page.hooks.backKey?.()
    return
  }
  const now = container.clock.now()
  if (shell.exitAskedAt && now - shell.exitAskedAt <= EXIT_WINDOW_MS) {
    shell.exitAskedAt = 0
    container.device.closeApp()
    return
  }
  shell.exitAskedAt = now
  container.dialogs.toast({ msg: '再按一次退出', duration: EXIT_WINDOW_MS })
}
