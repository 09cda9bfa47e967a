// @vitest-environment node
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { createContext, runInContext } from 'node:vm'
import { describe, expect, it } from 'vitest'

/**
 * Read as text because it is run as a plain script below, not imported. The path is resolved from
 * this test, so the working directory does not matter.
 */
const SCRIPT = readFileSync(
  fileURLToPath(new URL('../../public/push-worker.js', import.meta.url)),
  'utf8',
)
const ORIGIN = 'https://pelmira.test'

interface FakeWindow {
  url: string
  focused: boolean
  visibilityState: 'visible' | 'hidden'
  posted: unknown[]
  focusRefused?: boolean
  postMessage(message: unknown): void
  focus(): Promise<unknown>
}

/**
 * `state` is spread before the two methods, so a case can set the flags and the address but not
 * replace `postMessage` or `focus`.
 */
function appWindow(state: Partial<FakeWindow> = {}): FakeWindow {
  const posted: unknown[] = []
  return {
    url: `${ORIGIN}/`,
    focused: false,
    visibilityState: 'hidden',
    posted,
    ...state,
    postMessage: (message) => void posted.push(message),
    focus() {
      // Goes through `this`, so it has to be called as a method of the window.
      return this.focusRefused ? Promise.reject(new Error('not allowed')) : Promise.resolve(this)
    },
  }
}

type Listener = (event: unknown) => void

/** The worker script in a global scope of its own, with the browser's parts recorded. */
function worker(windows: FakeWindow[]) {
  const listeners = new Map<string, Listener>()
  const shown: Record<string, unknown>[] = []
  const opened: string[] = []
  const self = {
    location: { origin: ORIGIN },
    registration: {
      scope: `${ORIGIN}/`,
      showNotification(title: string, options: Record<string, unknown>) {
        // Title and options are merged so that a case can compare a whole notice as one object.
        shown.push({ title, ...options })
        return Promise.resolve()
      },
    },
    clients: {
      // Returns every window it was given, whatever filter the script passes, so picking out the
      // app's own is left to the script.
      matchAll: () => Promise.resolve(windows),
      openWindow: (url: string) => (opened.push(url), Promise.resolve(null)),
    },
    addEventListener: (type: string, listener: Listener) => void listeners.set(type, listener),
  }
  // Besides the language's built-ins the script sees only `self` and `URL`; reaching for another
  // browser global by its bare name would throw.
  runInContext(SCRIPT, createContext({ self, URL }))

  // Fires one event and resolves once the promises handed to `waitUntil` during the listener's run
  // have settled. If one of them rejects, the dispatch rejects and the case fails.
  async function dispatch(type: string, fields: Record<string, unknown>) {
    const waits: Promise<unknown>[] = []
    listeners.get(type)?.({ ...fields, waitUntil: (p: Promise<unknown>) => waits.push(p) })
    await Promise.all(waits)
  }
  return {
    shown,
    opened,
    push: (data: unknown) =>
      dispatch('push', {
        data: {
          // Text is parsed only when the script asks, as with a real push, so bad JSON throws
          // inside the script's handler and not here.
          json: () => (typeof data === 'string' ? JSON.parse(data) : data),
        },
      }),
    tap(payload: unknown) {
      const notification = { data: { payload }, closed: false, close: () => {} }
      // Assigned afterwards because it has to refer to the finished object. The object is also
      // what `tap` resolves to, which lets a case check `closed`.
      notification.close = () => void (notification.closed = true)
      return dispatch('notificationclick', { notification }).then(() => notification)
    },
  }
}

const MESSAGE = {
  push_type: 1,
  order_no: 'P2026001',
  messageId: 'm1',
  title: '订单付款已确认',
  body: '订单 P2026001 已确认付款，点击查看详情',
  tag: 'order-P2026001',
}

describe('the worker’s notices', () => {
  it('shows a push in the product’s words, with the app’s pictures and the order’s tag', async () => {
    const sw = worker([])
    await sw.push(MESSAGE)
    expect(sw.shown).toEqual([
      {
        title: '订单付款已确认',
        body: '订单 P2026001 已确认付款，点击查看详情',
        tag: 'order-P2026001',
        renotify: true,
        icon: '/pwa-192x192.png',
        badge: '/badge-96x96.png',
        lang: 'zh-CN',
        // What the tap routes: the notice's words stay out of it.
        data: { payload: '{"push_type":1,"messageId":"m1","order_no":"P2026001"}' },
      },
    ])
  })

  // A notice is held back only when the window belongs to the app, is visible and has focus. Each
  // later row breaks one of these three, and the notice is shown again.
  it.each([
    {
      what: 'a visible, focused window of the app',
      windows: [appWindow({ focused: true, visibilityState: 'visible' })],
      shown: 0,
    },
    {
      what: 'a visible window in the background',
      windows: [appWindow({ visibilityState: 'visible' })],
      shown: 1,
    },
    { what: 'a hidden window', windows: [appWindow({ focused: true })], shown: 1 },
    {
      what: 'a focused window of another site',
      windows: [
        appWindow({ url: 'https://elsewhere.test/', focused: true, visibilityState: 'visible' }),
      ],
      shown: 1,
    },
  ])('with $what: $shown notice', async ({ windows, shown }) => {
    const sw = worker(windows)
    await sw.push(MESSAGE)
    expect(sw.shown).toHaveLength(shown)
  })

  // The first row fails while being parsed; the second parses but carries no `push_type`.
  it.each([
    { what: 'text that is no JSON', data: 'not json' },
    { what: 'a message without a type', data: { title: '…' } },
  ])('shows nothing for $what', async ({ data }) => {
    const sw = worker([])
    await sw.push(data)
    expect(sw.shown).toEqual([])
  })

  it('keeps the unread count for the routing of a chat push', async () => {
    const sw = worker([])
    await sw.push({
      push_type: 6,
      unread_count: 3,
      messageId: 'm2',
      title: 't',
      body: 'b',
      tag: 'chat-customer',
    })
    // Compared as a string, so key order counts too. This message has no order number, and the
    // payload has no empty key for it.
    expect(sw.shown[0]?.data).toEqual({
      payload: '{"push_type":6,"messageId":"m2","unread_count":3}',
    })
  })
})

describe('a tap on a notice', () => {
  // The same string the notice carries after `MESSAGE` is pushed, so the two suites together cover
  // the way from push to tap.
  const payload = '{"push_type":1,"messageId":"m1","order_no":"P2026001"}'

  it('opens the app with the push to route, where no window is open', async () => {
    // A window of another site is open, but it must not count as the app's.
    const sw = worker([appWindow({ url: 'https://elsewhere.test/' })])
    const notification = await sw.tap(payload)
    expect(notification.closed).toBe(true)
    expect(sw.opened).toHaveLength(1)
    // `searchParams.get` undoes the URL encoding, so the JSON must come back character for
    // character, quotes and braces included.
    expect(new URL(sw.opened[0]!).searchParams.get('pushTap')).toBe(payload)
  })

  it('hands the push to the open window and brings it forward, even when it may not', async () => {
    // `focus` will reject here. Were that to reach `waitUntil`, `tap` would reject as well, so the
    // script has to absorb it.
    const background = appWindow({ focusRefused: true })
    const sw = worker([background])
    await sw.tap(payload)
    expect(background.posted).toEqual([{ type: 'pelmira:push-tap', payload }])
    // A refused focus must not lead to a second window.
    expect(sw.opened).toEqual([])
  })
})
