import { watch } from 'vue'
import { shell } from './shell-state'

/**
 * Keeps one browser history entry per open window, so the browser's back (a phone's back
 * gesture) reaches the top window as its back key.
 */
export function syncHistoryWithWindows(backKey: () => void): void {
  let depth = 0
  let ignoredPops = 0
  history.replaceState({ pelmiraDepth: 0 }, '')

  const layers = () => shell.windows.length + (shell.browser ? 1 : 0)
  watch(layers, (target) => {
    if (target > depth) {
      for (; depth < target; depth++) history.pushState({ pelmiraDepth: depth + 1 }, '')
    } else if (target < depth) {
      ignoredPops++
      history.go(target - depth)
      depth = target
    }
  })

  window.addEventListener('popstate', () => {
    if (ignoredPops > 0) {
      ignoredPops--
      return
    }
    if (depth === 0) return
    // Stay where we are; the window decides whether it closes, and closing moves history back.
    history.pushState({ pelmiraDepth: depth }, '')
    backKey()
  })
}
