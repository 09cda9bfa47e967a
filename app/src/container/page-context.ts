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
}

export function emptyHooks(): WindowHooks {
  return { navButton: {}, scrollEnabled: true }
}

export interface PageContextHandle {
  ctx: PageContext
  hooks: WindowHooks
  /** Ends the page: its subscriptions and timers go with it. */
  dispose(): void
}

export function createPageContext(
  container: Container,
  name: string,
  params: Params,
  controls: { close(): void; setTitle(title: string): void },
): PageContextHandle {
  const hooks = emptyHooks()
  const subscriptions: Unsubscribe[] = []
  const timers = new Set<number>()
  const { clock } = container

  const win: PageWindow = {
    name,
    close: () => controls.close(),
    setTitle: (title) => controls.setTitle(title),
    onNavBack: (cb) => (hooks.navBack = cb),
    onNavButton: (side, cb) => (hooks.navButton[side] = cb),
    onBackKey: (cb) => (hooks.backKey = cb),
    onScrolledToBottom: (threshold, cb) => (hooks.scrolledToBottom = { threshold, cb }),
    onShownAgain: (cb) => (hooks.shownAgain = cb),
    onLongPress: (cb) => (hooks.longPress = cb),
    setScrollEnabled: (enabled) => (hooks.scrollEnabled = enabled),
  }

  const ctx: PageContext = {
    params,
    win,
    on(event: string, cb: (payload: EventPayload) => void) {
      subscriptions.push(container.events.on(event, cb))
    },
    setTimeout(cb, ms) {
      const id = clock.setTimeout(() => {
        timers.delete(id)
        cb()
      }, ms)
      timers.add(id)
      return id
    },
    setInterval(cb, ms) {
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
      subscriptions.splice(0).forEach((off) => off())
      timers.forEach((id) => ctx.clearTimer(id))
    },
  }
}
