/*
 * Checks how open windows, frames, popups and overlays share the back key and the browser history.
 * The tests open and close layers through one window manager, then read the resulting shell state.
 * That state, the fake platform, its clock and its toasts live for the whole file; beforeEach
 * resets the shell but not the platform. Tests that count toasts or look at closedApp therefore
 * depend on what ran before them.
 */
import { nextTick } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContainer } from '@/container/testing'
import type { Container } from '@/container'
import { dispatchBackKey } from '@/container/web/back-key'
import { syncHistoryWithWindows, type HistoryHost } from '@/container/web/history'
import { createWindowManager, shell } from '@/container/web/shell-state'
import { windowOptions } from '../fixtures/windows'

const platform = createFakeContainer()
const windows = createWindowManager(() => platform)
const win = windowOptions
/**
 * Finding the first match is enough, because opening a name again leaves one window of that name.
 */
const entry = (name: string) => shell.windows.find((w) => w.options.name === name)

// The shell object is shared with the code under test, so it is emptied in place and never
// replaced. Clock time, toasts and closedApp carry over to the next test.
beforeEach(() => {
  windows.closeToRoot()
  shell.rootFrames.splice(0)
  shell.popups.splice(0)
  Object.assign(shell, {
    browser: null,
    photos: null,
    actionSheet: null,
    picker: null,
    dialog: null,
    exitAskedAt: 0,
  })
})

describe('web windows', () => {
  it('re-opening a name ends the older page, whose late close leaves the new window alone', () => {
    windows.open(win('orderDetail'))
    // Kept before the name is opened again, since entry() finds the new window's page afterwards.
    const older = entry('orderDetail')!.page
    const heard = vi.fn()
    older.ctx.on('pushCustomerUnread', heard)

    windows.open(win('orderDetail'))
    platform.events.send('pushCustomerUnread', { count: 1 })
    // A close that went by name would take the new window away here. The timer set next on the
    // ended page must not fire either.
    older.ctx.win.close()
    older.ctx.setTimeout(heard, 10)
    platform.clock.advance(10)

    expect(heard).not.toHaveBeenCalled()
    expect(windows.stack).toEqual(['root', 'orderDetail'])
    expect(entry('orderDetail')!.page).not.toBe(older)
  })

  // swapped is true only when the name was already on top. With orderDetail under commentHistory,
  // the old one goes and the new one opens on top as an ordinary window.
  it.each([
    { opened: ['orderDetail', 'orderDetail'], swapped: true, case: 'the top window again' },
    {
      opened: ['orderDetail', 'commentHistory', 'orderDetail'],
      swapped: false,
      case: 'one under the top',
    },
    { opened: ['commentHistory', 'orderDetail'], swapped: false, case: 'a name not open' },
  ])('re-opening $case swaps it in place: $swapped', ({ opened, swapped }) => {
    for (const name of opened) windows.open(win(name))
    expect(shell.windows.at(-1)?.swapped).toBe(swapped)
    expect(shell.windows.filter((w) => w.options.name === 'orderDetail')).toHaveLength(1)
  })

  it('closing down to the root ends every page, its frames and their timers', () => {
    const ticks = vi.fn()
    for (const name of ['a', 'b', 'c']) {
      windows.open(win(name))
      entry(name)!.page.ctx.setInterval(ticks, 100)
    }
    windows.openFrame('c', { name: 'sheet', url: 'html/test/sheet' })
    const frame = entry('c')!.frames[0]!.page
    frame.ctx.setTimeout(ticks, 50)

    windows.closeToRoot()
    // Long enough for ten ticks of each 100 ms interval and for the frame's 50 ms timeout, so a
    // single timer left alive would show.
    platform.clock.advance(1000)
    expect(ticks).not.toHaveBeenCalled()
    expect(frame.disposed).toBe(true)
    expect(windows.stack).toEqual(['root'])
  })

  it('a frame closes itself, not a newer frame of its name', () => {
    windows.open(win('article'))
    windows.openFrame('article', { name: 'articleShare', url: 'html/test/share' })
    const first = entry('article')!.frames[0]!.page
    windows.openFrame('article', { name: 'articleShare', url: 'html/test/share' })
    // The first page closes after its successor opened under the same name. A close by name would
    // leave no frame at all.
    first.ctx.win.close()
    expect(entry('article')!.frames).toHaveLength(1)
  })
})

describe('the back key', () => {
  // The platform with this file's window manager put in, so the back key acts on the windows the
  // tests open.
  const target = { ...platform, windows } as unknown as Container

  // Three presses go to the in-app browser, the action sheet and the frame in turn. The window's
  // own handler is never reached.
  it('goes to the top layer first', () => {
    windows.open(win('article'))
    const windowBack = vi.fn()
    entry('article')!.page.ctx.win.onBackKey(windowBack)
    windows.openFrame('article', { name: 'share', url: 'html/test/share' })
    const frameBack = vi.fn()
    entry('article')!.frames[0]!.page.ctx.win.onBackKey(frameBack)
    const sheet = vi.fn()
    shell.actionSheet = { buttons: ['a'], resolve: sheet }
    shell.browser = { url: 'https://example.com/', title: '' }

    dispatchBackKey(target)
    expect(shell.browser).toBeNull()
    dispatchBackKey(target)
    // Dismissing the sheet by the back key answers it with 0, exactly once.
    expect([shell.actionSheet, sheet.mock.calls]).toEqual([null, [[0]]])
    dispatchBackKey(target)
    expect([frameBack.mock.calls.length, windowBack.mock.calls.length]).toEqual([1, 0])
  })

  it("closes a page's own popups, newest first, before a frame or the page; a sheet goes first", () => {
    windows.open(win('confirm'))
    const windowBack = vi.fn()
    entry('confirm')!.page.ctx.win.onBackKey(windowBack)
    windows.openFrame('confirm', { name: 'share', url: 'html/test/share' })
    const frameBack = vi.fn()
    entry('confirm')!.frames[0]!.page.ctx.win.onBackKey(frameBack)
    const closed: string[] = []
    const releaseNotice = windows.holdBackKey(() => closed.push('notice'))
    // The callback releases its own hold. That works because it runs on a later key press, when
    // releaseCoupons has its value.
    const releaseCoupons = windows.holdBackKey(() => {
      closed.push('coupons')
      releaseCoupons()
    })
    const sheet = vi.fn()
    shell.actionSheet = { buttons: ['a'], resolve: sheet }

    dispatchBackKey(target)
    expect([sheet.mock.calls, closed]).toEqual([[[0]], []])
    dispatchBackKey(target)
    expect(closed).toEqual(['coupons'])
    // A popup closed by a tap gives the key back; the one under it takes the next press.
    releaseNotice()
    // Releasing twice must do no more than releasing once. The next press then reaches the frame,
    // as neither popup holds the key any longer.
    releaseNotice()
    dispatchBackKey(target)
    expect(closed).toEqual(['coupons'])
    expect([frameBack.mock.calls.length, windowBack.mock.calls.length]).toEqual([1, 0])
  })

  it('a popup at the root closes before the question whether to leave', () => {
    shell.exitAskedAt = 0
    const close = vi.fn()
    const release = windows.holdBackKey(close)
    dispatchBackKey(target)
    expect(close).toHaveBeenCalledTimes(1)
    // Counts the toasts of the whole file so far, so it holds only while no earlier test presses
    // back at the bare root.
    expect(platform.toasts.filter((t) => t.msg === '再按一次退出')).toHaveLength(0)
    release()
  })

  it('closes a window whose page installed nothing', () => {
    windows.open(win('plain'))
    dispatchBackKey(target)
    expect(windows.stack).toEqual(['root'])
  })

  it('cancels an open dialog before anything under it', () => {
    windows.open(win('plain'))
    const cancel = vi.fn()
    // The mock does not clear shell.dialog. The press goes to the dialog alone, and the window
    // under it stays.
    shell.dialog = { cancel }
    dispatchBackKey(target)
    expect([cancel.mock.calls.length, windows.stack]).toEqual([1, ['root', 'plain']])
  })

  // The first press asks. The second comes 2,100 ms later, too late, so it asks again and starts a
  // new 2 s span. The third comes 1,900 ms after that and leaves. The counts start from 0, so no
  // earlier test may have asked.
  it('at the root leaves only on a second press within 2 s', () => {
    expect(platform.closedApp).toBe(false)
    shell.exitAskedAt = 0
    const asked = () => platform.toasts.filter((t) => t.msg === '再按一次退出').length
    dispatchBackKey(target)
    expect([asked(), platform.closedApp]).toEqual([1, false])
    platform.clock.advance(2_100)
    dispatchBackKey(target)
    expect([asked(), platform.closedApp]).toEqual([2, false])
    platform.clock.advance(1_900)
    dispatchBackKey(target)
    expect(platform.closedApp).toBe(true)
  })

  it('leaves a card over the root open', () => {
    windows.openFrame('root', { name: 'protocolConfirm', url: 'html/test/share' })
    const kept = vi.fn()
    shell.rootFrames[0]?.page.ctx.win.onBackKey(kept)
    // Both presses go to the card's handler: it is called twice, the card stays, and no question
    // to leave is added to the toasts.
    const toasts = platform.toasts.length
    dispatchBackKey(target)
    dispatchBackKey(target)
    expect([shell.rootFrames.length, platform.toasts.length, kept.mock.calls.length]).toEqual([
      1,
      toasts,
      2,
    ])
  })
})

/** A browser history whose traversals land later, as in a real browser. */
function fakeHistory(start: unknown = null) {
  const entries: unknown[] = [start]
  let index = 0
  const traversals: number[] = []
  let onPop: (state: unknown) => void = () => {}
  // Stops at either end of the entries, so -3 from index 1 lands on 0, then reports the state
  // found there.
  const land = (delta: number) => {
    index = Math.min(entries.length - 1, Math.max(0, index + delta))
    onPop(entries[index])
  }
  const host: HistoryHost = {
    history: {
      get state() {
        return entries[index]
      },
      pushState(state: unknown) {
        // Drops every entry after the current one, as a browser does: pushing d at index 0 of a,
        // b, c leaves a, d.
        entries.splice(index + 1, Infinity, state)
        index++
      },
      replaceState(state: unknown) {
        entries[index] = state
      },
      // Only notes the step; nothing moves until travel(). That empties the queue before landing,
      // so a step asked for during a landing waits for the next travel().
      go: (delta = 0) => void traversals.push(delta),
    },
    onPopState: (cb) => void (onPop = cb),
  }
  return {
    host,
    /** Lands the traversals the app asked for. */
    travel: () => traversals.splice(0).forEach(land),
    // The user's own back and forward land at once, without going through the queue.
    back: () => land(-1),
    forward: () => land(1),
    get at() {
      return { index, length: entries.length, state: entries[index] }
    },
  }
}

describe('history and the open windows', () => {
  // The depth is one per window above the root, plus one for the in-app browser. At the root it is
  // 0, the index of the first history entry.
  const sync = (history: ReturnType<typeof fakeHistory>) =>
    syncHistoryWithWindows(
      () => dispatchBackKey({ windows } as unknown as Container),
      () => shell.windows.length + (shell.browser ? 1 : 0),
      history.host,
    )

  it('browser back closes the in-app browser, then the window under it', async () => {
    const history = fakeHistory()
    sync(history)
    windows.open(win('article'))
    // The history follows the shell state after a Vue tick, so each change gets its own tick
    // before the next one.
    await nextTick()
    shell.browser = { url: 'https://example.com/', title: '' }
    await nextTick()
    expect(history.at.index).toBe(2)

    // The first back closes the browser and leaves article at index 1; the second closes article
    // and ends at index 0.
    for (const layers of [['root', 'article'], ['root']]) {
      history.back()
      await nextTick()
      history.travel()
      expect(windows.stack).toEqual(layers)
      expect(history.at.index).toBe(layers.length - 1)
    }
    expect(shell.browser).toBeNull()
  })

  it('stays one entry per window when a window opens while closing down to the root', async () => {
    const history = fakeHistory()
    sync(history)
    for (const name of ['a', 'b', 'c']) windows.open(win(name))
    await nextTick()
    // The steps back for three closed windows are still waiting when the message window opens.
    // Landing them late must not take that window with them.
    windows.closeToRoot()
    await nextTick()
    windows.open(win('message'))
    await nextTick()
    history.travel()
    await nextTick()

    // A length of 2 shows that the new entry was pushed from the root's entry, which dropped those
    // of a, b and c.
    expect(history.at).toEqual({ index: 1, length: 2, state: { pelmiraDepth: 1 } })
    history.back()
    await nextTick()
    history.travel()
    expect(windows.stack).toEqual(['root'])
    expect(history.at.index).toBe(0)
  })

  it('forward returns to where the app is', async () => {
    const history = fakeHistory()
    sync(history)
    windows.open(win('a'))
    await nextTick()
    history.back()
    await nextTick()
    history.travel()
    // Forward lands on the entry of a window that is gone. The app opens nothing and asks for a
    // step back, which the last travel() lands.
    history.forward()
    history.travel()
    expect([windows.stack, history.at.index]).toEqual([['root'], 0])
  })

  it('steps back over the entries a reload left behind', () => {
    const history = fakeHistory({ pelmiraDepth: 2 })
    sync(history)
    history.travel()
    expect(history.at.index).toBe(0)
  })
})
