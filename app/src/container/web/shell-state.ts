import { preparePage } from './pages'
import {
  createShellState,
  createTabLayout as createSharedTabLayout,
  createWindowManager as createSharedWindowManager,
  onWindowClosed as onSharedWindowClosed,
  tapTabItem as tapSharedTabItem,
} from '../shell-state'
import type {
  ActionSheetOptions,
  BarStyle,
  Container,
  DatePickerOptions,
  FrameOptions,
  PickerColumn,
  PickerOptions,
  TabLayout,
  Unsubscribe,
  WindowManager,
} from '../types'

export type { FrameEntry, TabEntry, WindowEntry } from '../shell-state'
export { TAB_COUNT } from '../shell-state'

/** Where a frame sits in its window: the whole content area unless its rect says otherwise. */
export function frameStyle(options: FrameOptions): Record<string, string> {
  const { x = 0, y = 0, w = 'auto', h = 'auto' } = options.rect ?? {}
  const style: Record<string, string> = {
    background: options.bgColor ?? 'transparent',
    left: `${x}px`,
    top: `${y}px`,
  }
  if (typeof w === 'number') style.width = `${w}px`
  else style.right = '0'
  if (typeof h === 'number') style.height = `${h}px`
  else style.bottom = '0'
  return style
}

/** Everything the browser shell renders: the windows and tabs, and the browser's own layers. */
export const shell = createShellState({
  actionSheet: null as (ActionSheetOptions & { resolve(index: number): void }) | null,
  picker: null as (PickerOptions & { resolve(value: PickerColumn | null): void }) | null,
  datePicker: null as (DatePickerOptions & { resolve(value: Date | null): void }) | null,
  browser: null as { url: string; title: string } | null,
  photos: null as {
    id: number
    urls: string[]
    index: number
    onLongPress?: (index: number) => void
  } | null,
  /** The open dialog (confirm, alert): the back key cancels it. */
  dialog: null as { cancel(): void } | null,
  /** The third-party consent page over everything: the back key closes it. */
  consent: null as { cancel(): void } | null,
  /** When the back key last asked at the root for a second press to leave; 0: not asked. */
  exitAskedAt: 0,
  closed: false,
})

export const onWindowClosed = (cb: (name: string) => void): Unsubscribe =>
  onSharedWindowClosed(shell, (entry) => cb(entry.options.name))

/**
 * The browser's bar colour under each status-bar style: dark text goes over the white bars,
 * light text over the blue ones. The page's first colour and the manifest's are the dark one.
 */
export const THEME_COLORS: Record<BarStyle, string> = { dark: '#ffffff', light: '#1763e6' }

export function createWindowManager(getContainer: () => Container): WindowManager {
  const manager = createSharedWindowManager(shell, getContainer, {
    onStatusBar: (style) =>
      document
        .querySelector('meta[name="theme-color"]')
        ?.setAttribute('content', THEME_COLORS[style]),
  })
  manager.prepare = preparePage
  return manager
}

export function createTabLayout(getContainer: () => Container, urls: string[]): TabLayout {
  return createSharedTabLayout(shell, getContainer, urls, { deferShown: true })
}

export function tapTabItem(index: number): void {
  tapSharedTabItem(shell, index)
}
