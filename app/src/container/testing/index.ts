import { createPageContext, type PageContextHandle } from '../page-context'
import type { Container, Params } from '../types'
import { ManualClock } from './clock'
import { createFakeDevice, type FakeDeviceOptions } from './device'
import { createFakeDialogs } from './dialogs'
import { createFakeEvents } from './events'
import { createFakeHttp } from './http'
import { createFakeModules } from './modules'
import { createFakeStorage } from './storage'
import { createFakeWindows } from './windows'

export { ManualClock }
export type { SentRequest } from './http'
export type { OpenFrame, OpenWindow } from './windows'
export { FAKE_PICTURE_HOST, type FakeIm, type FakeSend } from './im'

export interface FakeOptions extends FakeDeviceOptions {
  wechatInstalled?: boolean
}

/**
 * The container for unit tests: records what pages show and send, answers requests from a
 * script, and runs on a manual clock. One file per facility; this one puts them together.
 */
export function createFakeContainer(options: FakeOptions = {}) {
  const clock = new ManualClock()
  /** What happened, in order: windows, tabs, status bar, requests, push and device calls. */
  const trace: string[] = []
  const events = createFakeEvents()
  const http = createFakeHttp(trace)
  const dialogs = createFakeDialogs()
  const device = createFakeDevice(options, trace)
  const modules = createFakeModules(options, trace, clock)
  const shell = createFakeWindows(() => container, trace, dialogs.windowClosed)

  const container: Container = {
    windows: shell.windows,
    tabs: shell.tabs,
    events: events.events,
    ...createFakeStorage(),
    http: http.http,
    dialogs: dialogs.dialogs,
    device: device.device,
    modules: modules.modules,
    views: modules.views,
    clock,
    console: { log: () => {} },
  }

  return {
    ...container,
    clock,
    ...events.controls,
    ...http.controls,
    ...dialogs.controls,
    ...device.controls,
    ...modules.controls,
    ...shell.controls,
    // Read when asked: these change while the test runs.
    get frames() {
      return shell.controls.frames
    },
    get appBadge() {
      return device.state.appBadge
    },
    get closedApp() {
      return device.state.closedApp
    },
    trace,
    /** A page context for a window that the test opens itself. */
    openPage(name: string, params: Params = {}, url = `html/test/${name}`): PageContextHandle {
      container.windows.open({ name, url, title: '', params, bgColor: '#fff', navBar: null })
      return shell.controls.window(name).page
    },
    /** A page context for a tab page or frame of the root window. */
    rootPage(params: Params = {}): PageContextHandle {
      return createPageContext(container, 'root', params, { close: () => {}, setTitle: () => {} })
    },
    scrolledToBottom: (page: PageContextHandle) => page.hooks.scrolledToBottom?.cb(),
    /** Let pending replies and promise callbacks run. */
    async settle(): Promise<void> {
      for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0))
    },
  }
}

export type FakeContainer = ReturnType<typeof createFakeContainer>
