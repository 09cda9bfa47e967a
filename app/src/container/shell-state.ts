import { markRaw, reactive } from 'vue'
import { createPageContext, type PageContextHandle } from './page-context'
import type {
  BarStyle,
  Container,
  FrameOptions,
  TabBadge,
  TabLayout,
  Unsubscribe,
  WindowManager,
  WindowOptions,
} from './types'

// The window and tab rules, written once: the browser shell renders this state and the fake
// container of the tests records it, so both follow the same rules.

export interface FrameEntry {
  id: number
  options: FrameOptions
  page: PageContextHandle
}

export interface WindowEntry {
  id: number
  options: WindowOptions
  title: string
  page: PageContextHandle
  frames: FrameEntry[]
  /**
   * It took the place of the top window of the same name: shown at once in its place, as a
   * refresh, rather than sliding in over a copy of itself.
   */
  swapped?: boolean
}

export interface TabEntry {
  url: string
  page: PageContextHandle | null
}

export const TAB_COUNT = 4

type Listeners<T extends unknown[]> = Set<(...args: T) => void>

/** Who hears the shell; not drawn, so kept out of what is reactive. */
interface ShellListeners {
  tap: Listeners<[index: number]>
  shown: Listeners<[index: number]>
  /** `replaced`: a newer window of the same name took its place. */
  closed: Listeners<[entry: WindowEntry, replaced: boolean]>
}

export interface ShellState {
  windows: WindowEntry[]
  rootFrames: FrameEntry[]
  tabs: TabEntry[]
  selectedTab: number
  badges: (TabBadge | null)[]
  statusBar: BarStyle
  /** The pages' own popups that take the back key, oldest first. */
  popups: BackLayer[]
  readonly listeners: ShellListeners
}

export interface BackLayer {
  id: number
  close(): void
}

/** A fresh shell: no windows above the root, no tabs yet. `extra` adds a platform's own state. */
export function createShellState<T extends object = Record<never, never>>(
  extra?: T,
): ShellState & T {
  const listeners: ShellListeners = { tap: new Set(), shown: new Set(), closed: new Set() }
  return reactive({
    windows: [] as WindowEntry[],
    rootFrames: [] as FrameEntry[],
    tabs: [] as TabEntry[],
    selectedTab: 0,
    badges: Array.from({ length: TAB_COUNT }, () => null) as (TabBadge | null)[],
    statusBar: 'dark' as BarStyle,
    popups: [] as BackLayer[],
    listeners: markRaw(listeners),
    ...extra,
  }) as ShellState & T
}

function subscribe<T extends unknown[]>(set: Listeners<T>, cb: (...args: T) => void): Unsubscribe {
  set.add(cb)
  return () => set.delete(cb)
}

/** Hears every window that goes, whether closed or replaced. */
export function onWindowClosed(
  shell: ShellState,
  cb: (entry: WindowEntry, replaced: boolean) => void,
): Unsubscribe {
  return subscribe(shell.listeners.closed, cb)
}

/** A tap on a tab item; the tab shell decides whether the tab is selected. */
export function tapTabItem(shell: ShellState, index: number): void {
  shell.listeners.tap.forEach((cb) => cb(index))
}

let nextId = 1

export interface WindowManagerOptions {
  /** The platform's part of a status-bar change (the browser's theme colour). */
  onStatusBar?: (style: BarStyle) => void
}

export function createWindowManager(
  shell: ShellState,
  getContainer: () => Container,
  options: WindowManagerOptions = {},
): WindowManager {
  const removeAt = (index: number, replaced = false) => {
    const [entry] = shell.windows.splice(index, 1)
    if (!entry) return
    entry.frames.forEach((frame) => frame.page.dispose())
    entry.page.dispose()
    shell.listeners.closed.forEach((cb) => cb(entry, replaced))
  }
  const removeFrames = (match: (frame: FrameEntry) => boolean) => {
    for (const frames of [shell.rootFrames, ...shell.windows.map((w) => w.frames)]) {
      const index = frames.findIndex(match)
      if (index >= 0) frames.splice(index, 1)[0]?.page.dispose()
    }
  }
  const manager: WindowManager = {
    open(options) {
      const existing = shell.windows.findIndex((w) => w.options.name === options.name)
      const id = nextId++
      // By id: a window re-opened under this name must not answer for the older one.
      const page = createPageContext(getContainer(), options.name, options.params, {
        close: () => {
          const index = shell.windows.findIndex((w) => w.id === id)
          if (index >= 0) removeAt(index)
        },
        setTitle: (title) => {
          const entry = shell.windows.find((w) => w.id === id)
          if (entry) entry.title = title
        },
      })
      const swapped = existing >= 0 && existing === shell.windows.length - 1
      shell.windows.push({
        id,
        options,
        title: options.title,
        page: markRaw(page),
        frames: [],
        swapped,
      })
      // The newer window replaces the older one of the same name.
      if (existing >= 0) removeAt(existing, true)
    },
    close(name) {
      if (shell.windows.length === 0) return
      const index = name
        ? shell.windows.findIndex((w) => w.options.name === name)
        : shell.windows.length - 1
      if (index >= 0) removeAt(index)
    },
    closeToRoot() {
      while (shell.windows.length) removeAt(shell.windows.length - 1)
    },
    openFrame(windowName, frame) {
      const owner = shell.windows.find((w) => w.options.name === windowName)
      const frames = owner ? owner.frames : shell.rootFrames
      manager.closeFrame(frame.name)
      const id = nextId++
      const page = createPageContext(getContainer(), frame.name, frame.params ?? {}, {
        close: () => removeFrames((f) => f.id === id),
        setTitle: (title) => {
          if (owner) owner.title = title
        },
      })
      frames.push({ id, options: frame, page: markRaw(page) })
    },
    closeFrame(name) {
      removeFrames((f) => f.options.name === name)
    },
    setStatusBarStyle(style) {
      shell.statusBar = style
      options.onStatusBar?.(style)
    },
    get statusBarStyle() {
      return shell.statusBar
    },
    setTitle(name, title) {
      const entry = shell.windows.find((w) => w.options.name === name)
      if (entry) entry.title = title
    },
    holdBackKey(close) {
      const layer = markRaw({ id: nextId++, close })
      shell.popups.push(layer)
      return () => {
        const index = shell.popups.findIndex((p) => p.id === layer.id)
        if (index >= 0) shell.popups.splice(index, 1)
      }
    },
    get stack() {
      return ['root', ...shell.windows.map((w) => w.options.name)]
    },
  }
  return manager
}

export interface TabLayoutOptions {
  /**
   * Report a shown tab after the view switched, as a native tab layout does (the browser);
   * otherwise at once (the tests).
   */
  deferShown?: boolean
}

/** The tab layout over `urls`; a tab's page is built when the tab is first selected. */
export function createTabLayout(
  shell: ShellState,
  getContainer: () => Container,
  urls: readonly string[],
  options: TabLayoutOptions = {},
): TabLayout {
  shell.tabs = urls.map((url) => ({ url, page: null }))
  const build = (index: number) => {
    const tab = shell.tabs[index]
    if (!tab || tab.page) return
    tab.page = markRaw(
      createPageContext(getContainer(), 'root', {}, { close: () => {}, setTitle: () => {} }),
    )
  }
  const shown = (index: number) => shell.listeners.shown.forEach((cb) => cb(index))
  return {
    select(index) {
      if (!shell.tabs[index]) return
      build(index)
      shell.selectedTab = index
      if (options.deferShown) queueMicrotask(() => shown(index))
      else shown(index)
    },
    get selected() {
      return shell.selectedTab
    },
    setBadge(index, badge) {
      if (index >= 0 && index < TAB_COUNT) shell.badges[index] = badge
    },
    onItemTap: (cb) => subscribe(shell.listeners.tap, cb),
    onPageShown: (cb) => subscribe(shell.listeners.shown, cb),
  }
}
