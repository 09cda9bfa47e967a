import { shallowReactive } from 'vue'
import type { Container, EventPayload, PageContext, PageWindow, Params, Unsubscribe } from './types'

/** The handlers a page installed on its window, read by the container that shows it. */
export interface WindowHooks {
  navBack?: () => void
  navButton: { left?: (index: number) => void; right?: (index: number) => void }
  backKey?: () => void
  scrolledToBottom?: { threshold: number; cb: () => void }
  shownAgain?: () => void
  longPress?: () => void
  scrollEnabled: boolean
  /** Counts the page's requests to stand at its top; the host scrolls at each new one. */
  scrollTops: number
}

export function emptyHooks(): WindowHooks {
  return { navButton: {}, scrollEnabled: true, scrollTops: 0 }
}

export interface PageContextHandle {
  ctx: PageContext
  hooks: WindowHooks
  /** Ends the page: its subscriptions and timers go with it. */
  dispose(): void
  readonly disposed: boolean
}

export function createPageContext(
  container: Container,
  name: string,
  params: Params,
  controls: { close(): void; setTitle(title: string): void },
): PageContextHandle {
  // Shallow-reactive so the view that hosts the page follows `scrollEnabled`.
  const hooks = shallowReactive(emptyHooks())
  const subscriptions: Unsubscribe[] = []
  const timers = new Set<number>()
  const { clock } = container
  // A reply or timer can reach a page after its window closed; by then it must not act on
  // whatever window now holds its name.
  let disposed = false

  const win: PageWindow = {
    name,
    close() {
      if (!disposed) controls.close()
    },
    setTitle(title) {
      if (!disposed) controls.setTitle(title)
    },
    onNavBack: (cb) => (hooks.navBack = cb),
    onNavButton: (side, cb) => (hooks.navButton[side] = cb),
    onBackKey: (cb) => (hooks.backKey = cb),
    onScrolledToBottom: (threshold, cb) => (hooks.scrolledToBottom = { threshold, cb }),
    onShownAgain: (cb) => (hooks.shownAgain = cb),
    onLongPress: (cb) => (hooks.longPress = cb),
    setScrollEnabled: (enabled) => (hooks.scrollEnabled = enabled),
    scrollToTop: () => void hooks.scrollTops++,
  }

  const ctx: PageContext = {
    params,
    win,
    get closed() {
      return disposed
    },
    on(event: string, cb: (payload: EventPayload) => void) {
      if (!disposed) subscriptions.push(container.events.on(event, cb))
    },
    own(off: Unsubscribe) {
      if (disposed) off()
      else subscriptions.push(off)
    },
    setTimeout(cb, ms) {
      if (disposed) return 0
      const id = clock.setTimeout(() => {
        timers.delete(id)
        cb()
      }, ms)
      timers.add(id)
      return id
    },
    setInterval(cb, ms) {
      if (disposed) return 0
      const id = clock.setInterval(cb, ms)
      timers.add(id)
      return id
    },
    clearTimer(id) {
      clock.clearTimeout(id)
      clock.clearInterval(id)
      timers.delete(id)
    },
  }

  return {
    ctx,
    hooks,
    dispose() {
      disposed = true
      subscriptions.splice(0).forEach((off) => off())
      timers.forEach((id) => ctx.clearTimer(id))
    },
    get disposed() {
      return disposed
    },
  }
}
