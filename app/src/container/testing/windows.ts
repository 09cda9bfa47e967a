import type { PageContextHandle } from '../page-context'
import {
  createShellState,
  createTabLayout,
  createWindowManager,
  onWindowClosed,
  tapTabItem,
  type WindowEntry,
} from '../shell-state'
import type { Container, TabLayout, WindowManager, WindowOptions } from '../types'

export type OpenWindow = Pick<WindowEntry, 'options' | 'page' | 'title'>

export interface OpenFrame {
  /** The window it lies over; `root` for the root window. */
  window: string
  name: string
  url: string
  page: PageContextHandle
}

/** Tab pages of the tests; no view is drawn for them. */
const TAB_URLS = ['html/tabs/index', 'html/tabs/message', 'html/tabs/orders', 'html/tabs/me']

/**
 * The app's own window and tab rules (`shell-state.ts`) without a screen, recording what was
 * opened and the order things happened in.
 */
export function createFakeWindows(
  getContainer: () => Container,
  trace: string[],
  windowClosed: (name: string) => void,
) {
  const shell = createShellState()
  const opened: WindowOptions[] = []
  const manager = createWindowManager(shell, getContainer, {
    onStatusBar: (style) => trace.push(`statusBar:${style}`),
  })
  const layout = createTabLayout(shell, getContainer, TAB_URLS)
  onWindowClosed(shell, (entry, replaced) => {
    windowClosed(entry.options.name)
    if (!replaced) trace.push(`close:${entry.options.name}`)
  })

  const windows: WindowManager = {
    open(options) {
      opened.push(options)
      manager.open(options)
      trace.push(`open:${options.name}`)
    },
    close: (name) => manager.close(name),
    closeToRoot: () => manager.closeToRoot(),
    openFrame: (window, frame) => manager.openFrame(window, frame),
    closeFrame: (name) => manager.closeFrame(name),
    setStatusBarStyle: (style, animated) => manager.setStatusBarStyle(style, animated),
    get statusBarStyle() {
      return manager.statusBarStyle
    },
    setTitle: (name, title) => manager.setTitle(name, title),
    holdBackKey: (close) => manager.holdBackKey(close),
    get stack() {
      return manager.stack
    },
  }
  const tabs: TabLayout = {
    select(index) {
      trace.push(`tab:${index}`)
      layout.select(index)
    },
    get selected() {
      return layout.selected
    },
    setBadge: (index, badge) => layout.setBadge(index, badge),
    onItemTap: (cb) => layout.onItemTap(cb),
    onPageShown: (cb) => layout.onPageShown(cb),
  }

  const findWindow = (name?: string): OpenWindow => {
    const entry = name ? shell.windows.find((w) => w.options.name === name) : shell.windows.at(-1)
    if (!entry) throw new Error(`no open window ${name ?? ''}`)
    return entry
  }

  return {
    windows,
    tabs,
    controls: {
      opened,
      /** The windows above the root, oldest first. */
      openWindows: shell.windows as readonly OpenWindow[],
      /** Every open frame, those over the root window first. */
      get frames(): OpenFrame[] {
        const entries = [
          ...shell.rootFrames.map((frame) => ({ window: 'root', frame })),
          ...shell.windows.flatMap((w) =>
            w.frames.map((frame) => ({ window: w.options.name, frame })),
          ),
        ]
        return entries.map(({ window, frame }) => ({
          window,
          name: frame.options.name,
          url: frame.options.url,
          page: frame.page,
        }))
      },
      badges: shell.badges,
      tapTab: (index: number) => tapTabItem(shell, index),
      window: findWindow,
      /** The back key: the newest popup that holds it, else the window's page. */
      backKey: (name?: string) => {
        const popup = name ? undefined : shell.popups.at(-1)
        if (popup) popup.close()
        else findWindow(name).page.hooks.backKey?.()
      },
      /** How many popups hold the back key. */
      get popups() {
        return shell.popups.length
      },
      navButton: (side: 'left' | 'right', name?: string) =>
        findWindow(name).page.hooks.navButton[side]?.(0),
    },
  }
}
