import type { Container } from '../types'
import { shell } from './shell-state'

export type BackKeyTarget = Container

/** The back key goes to the top layer: the in-app browser, else the top window's page. */
export function dispatchBackKey(container: BackKeyTarget): void {
  if (shell.photos) {
    shell.photos = null
    return
  }
  if (shell.browser) {
    shell.browser = null
    return
  }
  const top = shell.windows.at(-1)
  if (!top) return
  if (top.page.hooks.backKey) top.page.hooks.backKey()
  else container.windows.close(top.options.name)
}
