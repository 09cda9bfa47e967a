import { watch } from 'vue'
import { shell } from './shell-state'

/** The part of the browser the sync uses; tests hand in their own. */
export interface HistoryHost {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>
  onPopState(cb: (state: unknown) => void): void
}

const browserHost = (): HistoryHost => ({
  history: window.history,
  onPopState: (cb) => window.addEventListener('popstate', (event) => cb(event.state)),
})

/** Windows, the in-app browser, and frames over the tab layout that take the back key. */
function openLayers(): number {
  const rootFrames = shell.rootFrames.filter((f) => f.page.hooks.backKey).length
  return shell.windows.length + (shell.browser ? 1 : 0) + rootFrames
}

function depthOf(state: unknown): number {
  const depth = (state as { pelmiraDepth?: unknown } | null)?.pelmiraDepth
  return typeof depth === 'number' && depth > 0 ? depth : 0
}

/**
 * Keeps one browser history entry per open layer (windows, the in-app browser, a frame over
 * the tabs that takes the back key), so the
 * browser's back (a phone's back gesture) reaches the top layer as its back key.
 */
export function syncHistoryWithWindows(
  backKey: () => void,
  // One entry more than the layers: a back at the root reaches the app before it leaves.
  layers: () => number = () => openLayers() + 1,
  host: HistoryHost = browserHost(),
): void {
  const { history } = host
  // The entry we stand on, counted from the app's first one.
  let depth = 0
  // A history.go of ours is on its way. Until it lands, the history cannot take new entries:
  // one pushed meanwhile would be the one the traversal leaves.
  let moving = false

  const move = (delta: number) => {
    moving = true
    depth += delta
    history.go(delta)
  }
  const settle = () => {
    if (moving) return
    const target = layers()
    for (; depth < target; depth++) history.pushState({ pelmiraDepth: depth + 1 }, '')
    if (target < depth) move(target - depth)
  }

  // A reload keeps the entries of the windows that were open; step back over them first.
  const stale = depthOf(history.state)
  if (stale > 0) {
    depth = stale
    move(-stale)
  } else {
    history.replaceState({ pelmiraDepth: 0 }, '')
    settle()
  }

  watch(layers, settle)

  host.onPopState((state) => {
    const now = depthOf(state)
    if (moving && now === depth) {
      moving = false
      settle()
      return
    }
    moving = false
    const was = depth
    depth = now
    // Forward: return to where the app is. Back: stand where we were; the top layer decides
    // whether it closes, and a close moves history back again.
    settle()
    if (now < was) backKey()
  })
}
