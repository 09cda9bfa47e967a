/*
 * Checks how the browser container prepares pictures, uploads them, shows photos and routes the
 * back key. Uploads run against a stubbed XMLHttpRequest, so each test decides when progress, an
 * answer or an abort happens. The viewer and back-key tests read the shared `shell` object, which
 * outlives a single test and is therefore reset before use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeContainer } from '@/container/testing'
import { dispatchBackKey } from '@/container/web/back-key'
import { createDevice } from '@/container/web/device'
import { createHttp } from '@/container/web/http'
import { fitWithin, jpegName } from '@/container/web/picture'
import { createWindowManager, shell } from '@/container/web/shell-state'

describe('pictures for upload', () => {
  it.each([
    { w: 4032, h: 3024, fit: { width: 1600, height: 1200 } },
    { w: 3024, h: 4032, fit: { width: 1200, height: 1600 } },
    { w: 1600, h: 900, fit: { width: 1600, height: 900 } },
    { w: 640, h: 480, fit: { width: 640, height: 480 } },
    { w: 12000, h: 10, fit: { width: 1600, height: 1 } },
  ])('a $w×$h photo is drawn at $fit.width×$fit.height', ({ w, h, fit }) => {
    // The longer side is capped at 1600 and small pictures are not enlarged. For 4032×3024 the
    // factor is 1600/4032, which makes the height 1200; for 12000×10 the height comes to 1.33 and
    // is drawn as 1.
    expect(fitWithin(w, h)).toEqual(fit)
  })

  it.each([
    ['IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['scan.png', 'scan.jpg'],
    ['noending', 'noending.jpg'],
    ['.png', 'picture.jpg'],
  ])('%s is named %s once it is JPEG', (name, renamed) => {
    // The ending is replaced, or added when there is none. A name that is nothing but an ending
    // has no stem left, so "picture" takes its place.
    expect(jpegName(name)).toBe(renamed)
  })
})

/** A stand-in for the browser's XMLHttpRequest that the test drives by hand. */
class StubXhr {
  /**
   * Instances in creation order. The code under test creates the requests itself, so this is how a
   * test gets hold of them.
   */
  static all: StubXhr[] = []
  /**
   * Holds one callback per event name; registering the same name again replaces the earlier one.
   */
  listeners = new Map<string, () => void>()
  upload = {
    listeners: new Map<
      string,
      (e: { lengthComputable: boolean; loaded: number; total: number }) => void
    >(),
    // `this` is the upload object here, so progress listeners stay apart from those of the request
    // itself.
    addEventListener(
      name: string,
      cb: (e: { lengthComputable: boolean; loaded: number; total: number }) => void,
    ) {
      this.listeners.set(name, cb)
    },
  }
  status = 0
  statusText = ''
  responseText = ''
  timeout = 0
  sent: FormData | null = null
  aborted = false
  constructor() {
    StubXhr.all.push(this)
  }
  addEventListener(name: string, cb: () => void) {
    this.listeners.set(name, cb)
  }
  open() {}
  send(form: FormData) {
    this.sent = form
  }
  /**
   * Calls the abort listener at once, so a cancelled upload can settle without an answer.
   */
  abort() {
    this.aborted = true
    this.listeners.get('abort')?.()
  }
  /**
   * Status and body are set before the load listener runs, because that is when the caller reads
   * them.
   */
  answer(status: number, body = '') {
    this.status = status
    this.responseText = body
    this.listeners.get('load')?.()
  }
}

describe('multipart uploads in the browser', () => {
  beforeEach(() => {
    StubXhr.all = []
    // Put in place before each test starts an upload, so that the requests made are stubs. The
    // list is emptied first, which makes index 0 the test's own first request.
    vi.stubGlobal('XMLHttpRequest', StubXhr)
  })
  afterEach(() => vi.unstubAllGlobals())

  const request = (tag: string, onProgress?: (p: number) => void) => ({
    url: 'https://bucket.test',
    values: { key: 'k', success_action_status: '200' },
    file: { field: 'file', blob: new Blob(['x']), name: 'a.jpg' },
    tag,
    onProgress,
  })

  it('sends the text fields before the file and reports progress in percent', async () => {
    const http = createHttp()
    const progress: number[] = []
    // Not awaited yet: the promise cannot settle until the stub answers below.
    const done = http.upload(request('orderAjax', (p) => progress.push(p)))
    const xhr = StubXhr.all[0]!
    // One of three bytes is 33.3 percent, reported as the whole number 33.
    xhr.upload.listeners.get('progress')?.({ lengthComputable: true, loaded: 1, total: 3 })
    xhr.upload.listeners.get('progress')?.({ lengthComputable: true, loaded: 3, total: 3 })
    xhr.answer(200)
    // FormData lists its keys in the order they were appended, so this proves that the file comes
    // last.
    expect([...(xhr.sent?.keys() ?? [])]).toEqual(['key', 'success_action_status', 'file'])
    expect(progress).toEqual([33, 100])
    // An empty body is no JSON: the status is what the caller goes by.
    expect(await done).toEqual({ ok: false, error: { status: 200, message: '', body: '' } })
  })

  it('cancels every upload under a tag and leaves the others running', async () => {
    const http = createHttp()
    const first = http.upload(request('orderAjax'))
    const second = http.upload(request('orderAjax'))
    const other = http.upload(request('messageAjax'))
    http.cancel('orderAjax')
    expect(StubXhr.all.map((x) => x.aborted)).toEqual([true, true, false])
    // A cancelled upload resolves with status 0 rather than rejecting, so callers handle it like
    // other failed replies.
    expect(await first).toMatchObject({ ok: false, error: { status: 0 } })
    expect(await second).toMatchObject({ ok: false, error: { status: 0 } })
    // The upload under the other tag still completes, and its JSON body arrives parsed.
    StubXhr.all[2]!.answer(200, '{"ok":1}')
    expect(await other).toEqual({ ok: true, status: 200, body: { ok: 1 } })
  })
})

describe('the photo viewer in the browser', () => {
  const device = createDevice('android')
  beforeEach(() => void (shell.photos = null))

  it('takes pictures out, stays on the next one, and closes after the last', () => {
    const viewer = device.showPhotos(['a', 'b', 'c'], 2)
    // The last picture is the one showing, so there is no next one and the index falls back from 2
    // to 1.
    viewer.remove(2)
    expect(shell.photos).toMatchObject({ urls: ['a', 'b'], index: 1 })
    // Removing a picture before the current one moves the index from 1 to 0, which keeps "b" in
    // view.
    viewer.remove(0)
    expect(shell.photos).toMatchObject({ urls: ['b'], index: 0 })
    viewer.remove(0)
    expect(shell.photos).toBeNull()
    expect(viewer.open).toBe(false)
  })

  it('leaves a newer viewer alone when an older one is told to close', () => {
    const older = device.showPhotos(['a'], 0)
    const newer = device.showPhotos(['x', 'y'], 1)
    // Both viewers write to the same shell.photos, so a handle must act only while its own viewer
    // is the one showing.
    older.close()
    older.remove(0)
    expect(newer.open).toBe(true)
    expect(shell.photos?.urls).toEqual(['x', 'y'])
  })

  it('hands a long press to the page with the picture pressed', () => {
    const pressed: number[] = []
    device.showPhotos(['a', 'b'], 0, { onLongPress: (i) => pressed.push(i) })
    shell.photos?.onLongPress?.(1)
    expect(pressed).toEqual([1])
  })
})

describe('the back key over the tab layout', () => {
  const platform = createFakeContainer()
  const windows = createWindowManager(() => platform)

  it('goes to a frame over the tabs that took it, and to nothing else', () => {
    windows.closeToRoot()
    // Clears what earlier tests may have left in the shared shell, so the frame is the one thing
    // open over the tabs.
    Object.assign(shell, { photos: null, browser: null, actionSheet: null, picker: null })
    windows.openFrame('root', { name: 'sendMessage', url: 'html/order/send-message' })
    const frame = shell.rootFrames.at(-1)!.page
    // The handler closes its own frame, as a page would, which sets up the second key press.
    const back = vi.fn(() => frame.ctx.win.close())
    frame.ctx.win.onBackKey(back)
    dispatchBackKey(platform)
    expect(back).toHaveBeenCalledOnce()
    expect(shell.rootFrames).toHaveLength(0)
    // The frame is gone, so its handler must no longer be called; the count stays at one.
    dispatchBackKey(platform)
    expect(back).toHaveBeenCalledOnce()
  })
})
