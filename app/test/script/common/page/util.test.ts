/*
 * Checks the page helpers against a fake platform that records what they do: windows opened,
 * toasts, badges, confirms and status bar changes. Several tests compare the recorded trace,
 * because the order of two effects is the point there. The last block replaces the browser's
 * performance observer and the timers instead, so paints and the passing of time happen only when
 * the test says so.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterPicturePainted, Util } from '@/script/common/page/util'
import { public_listener } from '@/script/common/page/public-listener'
import { useFake } from '../../../fixtures/fake'

describe('openNewWin', () => {
  it('fills the defaults when only a page address is given', () => {
    const fake = useFake()
    expect(Util.openNewWin({ url: 'html/a/b' })).toBe(true)
    // The comparison covers the whole window request, so a changed or added default fails here.
    // The missing name and colours are filled in, and both button lists come out empty, not
    // undefined.
    expect(fake.opened).toEqual([
      {
        name: 'Pelmira',
        url: 'html/a/b',
        title: '',
        params: {},
        bgColor: '#fff',
        scrollToTop: true,
        navBar: {
          background: '#fff',
          color: '#4F4F4F',
          shadow: 'rgba(0, 0, 0, 0)',
          leftButtons: [],
          rightButtons: [],
        },
      },
    ])
  })

  it('opens without a navigation bar even when icons are given', () => {
    const fake = useFake()
    Util.openNewWin({ url: 'html/a/b', noNavBar: true, leftIcon: 'back', rightIcon: 'share' })
    // noNavBar outweighs the icons: the bar is null, not a bar without buttons.
    expect(fake.opened[0]?.navBar).toBeNull()
  })

  it('sets the status bar style before the window opens', () => {
    const fake = useFake()
    Util.openNewWin({ url: 'html/a/b', name: 'b', barStyle: 'light', leftIcon: 'back' })
    // The style has to come first in the trace; in the other order the new window would appear
    // under the old status bar style.
    expect(fake.trace).toEqual(['statusBar:light', 'open:b'])
    expect(fake.opened[0]?.navBar?.leftButtons).toEqual([{ icon: 'back' }])
  })

  it.each([
    ['no request', undefined],
    ['no page address', { name: 'x' }],
  ])('refuses %s with a toast', (_, request) => {
    const fake = useFake()
    expect(Util.openNewWin(request)).toBe(false)
    expect(fake.toasts).toEqual([
      { msg: '页面路径有误！', duration: 3000, location: 'middle', global: true },
    ])
    expect(fake.opened).toEqual([])
  })

  it('replaces an open window of the same name', () => {
    const fake = useFake()
    Util.openNewWin({ url: 'html/order/a', name: 'orderDetail', query: { orderNo: '1' } })
    Util.openNewWin({ url: 'html/order/a', name: 'orderDetail', query: { orderNo: '2' } })
    // The stack holds the name once, and the params are those of the second call, so an order page
    // never keeps showing the earlier order.
    expect(fake.windows.stack).toEqual(['root', 'orderDetail'])
    expect(fake.window('orderDetail').page.ctx.params).toEqual({ orderNo: '2' })
  })
})

describe('setTabBarItemArr', () => {
  // Indexes 0 and 3 are accepted and 4 is not. Index 0 must pass while empty text and undefined
  // are refused, so a plain truthiness check would not do.
  it.each([
    ['index 4', 4, false],
    ['an empty index', '', false],
    ['no index', undefined, false],
    ['index 0', 0, true],
    ['index 3', 3, true],
  ])('%s sets a badge: %s', (_, index, set) => {
    const fake = useFake()
    Util.setTabBarItemArr(index, { text: '', radius: 5 })
    expect(fake.badges.some((b) => b !== null)).toBe(set)
  })
})

describe('time formats', () => {
  it('pads every field but the four-digit year', () => {
    const fake = useFake()
    // Months count from 0 in this constructor, so 2 is March. The single-digit month, day, hour,
    // minute and second each need a leading zero.
    fake.clock.set(new Date(2031, 2, 7, 9, 5, 3))
    expect(Util.getFormedTime()).toBe('2031-03-07 09:05:03')
    expect(Util.getFormedDate()).toBe('2031-03-07')
  })
})

describe('confirmPer', () => {
  it('answers true for a granted permission and shows nothing', () => {
    const fake = useFake({ granted: ['camera'] })
    expect(Util.confirmPer('camera')).toBe(true)
    expect(fake.confirms).toEqual([])
  })

  it('offers settings for a denied one and asks again on "去设置"', async () => {
    const fake = useFake()
    // Answers count from 1 in the order of the buttons: 1 is "去设置", 2 is "取消".
    fake.answerConfirm(1)
    // The call returns false at once, without waiting for the dialog. The permission request
    // follows only after the answer, hence the settling before it is checked.
    expect(Util.confirmPer('camera')).toBe(false)
    expect(fake.confirms).toEqual([
      { title: '提醒', msg: '没有获得 camera 权限\n是否前往设置？', buttons: ['去设置', '取消'] },
    ])
    await fake.settle()
    expect(fake.permissionRequests).toEqual([['camera']])
  })

  it('does nothing more on "取消"', async () => {
    const fake = useFake()
    fake.answerConfirm(2)
    Util.confirmPer('photos')
    await fake.settle()
    expect(fake.permissionRequests).toEqual([])
  })
})

describe('public_listener', () => {
  it('closes on the back key, then restores the style it was given', () => {
    const fake = useFake()
    const page = fake.openPage('detail', { barStyle: 'dark' })
    // Moves the style away from the page's own, so that the return to dark at the end is a visible
    // change.
    fake.windows.setStatusBarStyle('light')
    public_listener(page.ctx, page.ctx.params.barStyle as string)
    fake.backKey('detail')
    expect(fake.windows.stack).toEqual(['root'])
    // Closing comes before the style is restored, and the last two trace entries fix that order.
    expect(fake.trace.slice(-2)).toEqual(['close:detail', 'statusBar:dark'])
  })

  it('closes on the left button and leaves the style alone without one', () => {
    const fake = useFake()
    const page = fake.openPage('plain')
    fake.windows.setStatusBarStyle('light')
    public_listener(page.ctx)
    fake.navButton('left', 'plain')
    expect(fake.windows.stack).toEqual(['root'])
    expect(fake.windows.statusBarStyle).toBe('light')
  })
})

describe('afterPicturePainted', () => {
  type Entry = { url?: string }
  let observers: { callback: (list: { getEntries(): Entry[] }) => void; off: boolean }[] = []
  class FakeObserver {
    static supportedEntryTypes = ['largest-contentful-paint']
    record
    constructor(callback: (list: { getEntries(): Entry[] }) => void) {
      // The same record object is kept by the instance and by the list, so disconnect() flips a
      // flag that paint() and the tests can read.
      this.record = { callback, off: false }
      observers.push(this.record)
    }
    /**
     * Does nothing on purpose: entries reach the callback only through paint().
     */
    observe() {}
    disconnect() {
      this.record.off = true
    }
  }
  // Delivers one batch of entries to each observer still connected; a disconnected one gets
  // nothing, as in a browser.
  const paint = (...entries: Entry[]) =>
    observers.forEach((o) => o.off || o.callback({ getEntries: () => entries }))

  beforeEach(() => {
    observers = []
    vi.useFakeTimers()
    vi.stubGlobal('PerformanceObserver', FakeObserver)
  })
  // Real timers and the real global come back after each test, or later tests would inherit a
  // frozen clock and the fake observer.
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('waits for the paint of its own picture, then runs once and stops watching', () => {
    const task = vi.fn()
    afterPicturePainted('/static/content/banner-1.svg', task)
    // Neither an entry with an empty url nor another banner may start the task. Entries carry
    // absolute addresses while the task was registered with a path, so the two have to be resolved
    // before they are compared.
    paint({ url: '' }, { url: new URL('/static/content/banner-2.svg', location.href).href })
    expect(task).not.toHaveBeenCalled()
    paint({ url: new URL('/static/content/banner-1.svg', location.href).href })
    expect(task).toHaveBeenCalledTimes(1)
    expect(observers.every((o) => o.off)).toBe(true)
    // Lets the waiting time run on after the paint, to show that the fallback timer does not start
    // the task a second time.
    vi.advanceTimersByTime(2000)
    expect(task).toHaveBeenCalledTimes(1)
  })

  it('runs after the wait when the browser never tells', () => {
    const task = vi.fn()
    // No paint is delivered, so only the 1000 ms wait can start the task: nothing at 999, one run
    // at 1000.
    afterPicturePainted('/static/content/banner-1.svg', task, 1000)
    vi.advanceTimersByTime(999)
    expect(task).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(task).toHaveBeenCalledTimes(1)
  })
})
