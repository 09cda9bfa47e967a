import { markRaw, reactive } from 'vue'
import { createPageContext, type PageContextHandle } from '../page-context'
import type {
  ActionSheetOptions,
  BarStyle,
  Container,
  FrameOptions,
  PickerColumn,
  PickerOptions,
  DatePickerOptions,
  TabBadge,
  TabLayout,
  Unsubscribe,
  WindowManager,
  WindowOptions,
} from '../types'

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
}

export interface TabEntry {
  url: string
  page: PageContextHandle | null
}

export const TAB_COUNT = 4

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

/** Everything the browser shell renders; the container's operations change only this. */
export const shell = reactive({
  windows: [] as WindowEntry[],
  rootFrames: [] as FrameEntry[],
  tabs: [] as TabEntry[],
  selectedTab: 0,
  badges: [null, null, null, null] as (TabBadge | null)[],
  statusBar: 'dark' as BarStyle,
  actionSheet: null as (ActionSheetOptions & { resolve(index: number): void }) | null,
  picker: null as (PickerOptions & { resolve(value: PickerColumn | null): void }) | null,
  datePicker: null as (DatePickerOptions & { resolve(value: Date | null): void }) | null,
  browser: null as { url: string; title: string } | null,
  photos: null as { urls: string[]; index: number } | null,
  closed: false,
})

let nextId = 1

type Listener<T> = Set<(value: T) => void>
const tapListeners: Listener<number> = new Set()
const shownListeners: Listener<number> = new Set()
const windowClosedListeners: Listener<string> = new Set()

function subscribe<T>(set: Listener<T>, cb: (value: T) => void): Unsubscribe {
  set.add(cb)
  return () => set.delete(cb)
}

export const onWindowClosed = (cb: (name: string) => void) => subscribe(windowClosedListeners, cb)

function disposeWindow(entry: WindowEntry) {
  entry.frames.forEach((frame) => frame.page.dispose())
  entry.page.dispose()
  windowClosedListeners.forEach((cb) => cb(entry.options.name))
}

export function createWindowManager(getContainer: () => Container): WindowManager {
  const removeAt = (index: number) => {
    const [entry] = shell.windows.splice(index, 1)
    if (entry) disposeWindow(entry)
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
      shell.windows.push({ id, options, title: options.title, page: markRaw(page), frames: [] })
      // The newer window replaces the older one of the same name.
      if (existing >= 0) removeAt(existing)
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
    openFrame(windowName, options) {
      const owner = shell.windows.find((w) => w.options.name === windowName)
      const frames = owner ? owner.frames : shell.rootFrames
      manager.closeFrame(options.name)
      const id = nextId++
      const page = createPageContext(getContainer(), options.name, options.params ?? {}, {
        close: () => removeFrames((f) => f.id === id),
        setTitle: (title) => {
          if (owner) owner.title = title
        },
      })
      frames.push({ id, options, page: markRaw(page) })
    },
    closeFrame(name) {
      removeFrames((f) => f.options.name === name)
    },
    setStatusBarStyle(style) {
      shell.statusBar = style
      document
        .querySelector('meta[name="theme-color"]')
        ?.setAttribute('content', style === 'dark' ? '#ffffff' : '#1f1f1f')
    },
    get statusBarStyle() {
      return shell.statusBar
    },
    setTitle(name, title) {
      const entry = shell.windows.find((w) => w.options.name === name)
      if (entry) entry.title = title
    },
    get stack() {
      return ['root', ...shell.windows.map((w) => w.options.name)]
    },
  }
  return manager
}

export function createTabLayout(getContainer: () => Container, urls: string[]): TabLayout {
  shell.tabs = urls.map((url) => ({ url, page: null }))
  const build = (index: number) => {
    const tab = shell.tabs[index]
    if (!tab || tab.page) return
    tab.page = markRaw(
      createPageContext(getContainer(), 'root', {}, { close: () => {}, setTitle: () => {} }),
    )
  }
  return {
    select(index) {
      if (!shell.tabs[index]) return
      build(index)
      shell.selectedTab = index
      // Shown after the view switched, as a native tab layout reports it.
      queueMicrotask(() => shownListeners.forEach((cb) => cb(index)))
    },
    get selected() {
      return shell.selectedTab
    },
    setBadge(index, badge) {
      if (index >= 0 && index < TAB_COUNT) shell.badges[index] = badge
    },
    onItemTap: (cb) => subscribe(tapListeners, cb),
    onPageShown: (cb) => subscribe(shownListeners, cb),
  }
}

export function tapTabItem(index: number) {
  tapListeners.forEach((cb) => cb(index))
}
