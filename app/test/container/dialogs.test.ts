/*
 * Checks how toasts and the progress box appear, replace each other and go away with their window.
 * Vant is mocked: each toast it is asked for is recorded in `shown`, and closing one marks it
 * instead of removing it. The windows and dialogs under test are shared by the tests, and
 * beforeEach closes the windows and empties the record. Order matters: the first test needs the
 * toasts not yet loaded, and the later ones count on its having loaded them, since they check
 * right after asking.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const shown: { message: string; close: () => void; closed: boolean }[] = []
vi.mock('vant', () => ({
  allowMultipleToast: () => {},
  closeToast: () => {},
  closeDialog: () => {},
  showConfirmDialog: () => Promise.resolve(),
  showDialog: () => Promise.resolve(),
  showToast: ({ message, onClose }: { message: string; onClose?: () => void }) => {
    const toast = {
      message,
      closed: false,
      // Reports the close through onClose as well, since the dialogs code may do its own tidying
      // there.
      close: () => {
        toast.closed = true
        onClose?.()
      },
    }
    shown.push(toast)
    return toast
  },
}))

/**
 * vi.mock is hoisted above these imports, so the container code receives the mocked Vant.
 */
const { createFakeContainer } = await import('@/container/testing')
const { windowOptions } = await import('../fixtures/windows')
const { createDialogs, loadToasts } = await import('@/container/web/dialogs')
const { createWindowManager } = await import('@/container/web/shell-state')

const platform = createFakeContainer()
const windows = createWindowManager(() => platform)
const dialogs = createDialogs()
const open = (name: string) => windows.open(windowOptions(name))
const stillShown = () => shown.filter((t) => !t.closed).map((t) => t.message)

beforeEach(() => {
  windows.closeToRoot()
  // Emptied in place because the mock keeps pushing to this same array.
  shown.splice(0)
})

// First in the file: Vant's toasts are not loaded yet.
describe("toasts asked for before Vant's toasts are here", () => {
  it('show when they arrive, except those replaced or gone with their window meanwhile', async () => {
    open('upload')
    dialogs.toast({ msg: '上传失败', global: false })
    // Closes the window while its toast is still waiting, so that toast must not turn up later.
    windows.close('upload')
    dialogs.toast({ msg: '验证码发送成功！', location: 'middle' })
    dialogs.toast({ msg: '网络错误~' })
    // Nothing has reached Vant so far; the requests are held until loadToasts finishes.
    expect(shown).toEqual([])
    // The replaced middle toast no longer keeps the progress box aside.
    expect(document.body.classList.contains('pelmira-toast-middle')).toBe(false)
    await loadToasts()
    expect(stillShown()).toEqual(['网络错误~'])
  })
})

describe('the progress box', () => {
  const boxes = () => [...document.querySelectorAll<HTMLElement>('.pelmira-progress')]
  const masks = () => document.querySelectorAll('.pelmira-progress-mask').length

  it('is one busy status under its words, over a mask while modal', () => {
    dialogs.showProgress({ title: '初始化加载中...' })
    // The second call changes the box already there instead of adding one, and modal: false takes
    // its mask away.
    dialogs.showProgress({ title: '上传中', text: '请稍候', modal: false })
    expect(boxes().map((el) => [el.getAttribute('role'), el.getAttribute('aria-label')])).toEqual([
      ['status', '上传中'],
    ])
    expect(masks()).toBe(0)
    dialogs.showProgress({ title: '初始化加载中...' })
    expect(boxes()[0]?.textContent).toBe('初始化加载中...')
    // The attribute is expected on the modal box, next to the mask.
    expect(boxes()[0]?.hasAttribute('data-holds-focus')).toBe(true)
    expect(masks()).toBe(1)
    dialogs.hideProgress()
    expect([boxes().length, masks()]).toEqual([0, 0])
  })

  it('goes when the window that showed it closes, and stays for another', () => {
    open('upload')
    dialogs.showProgress({ title: '上传中' })
    open('other')
    // The box belongs to "upload", which was on top when it was shown, so closing "other" leaves
    // it.
    windows.close('other')
    expect(boxes()).toHaveLength(1)
    windows.close('upload')
    expect([boxes().length, masks()]).toEqual([0, 0])
  })
})

describe('window-bound toasts', () => {
  it('go with their window; global ones stay', () => {
    open('upload')
    dialogs.toast({ msg: '上传失败', global: false })
    dialogs.toast({ msg: '已保存', global: true })
    windows.close('upload')
    expect(stillShown()).toEqual(['已保存'])
  })

  it('go when their window is replaced by one of the same name', () => {
    open('orderDetail')
    dialogs.toast({ msg: '上传失败', global: false, window: 'orderDetail' })
    // Opening the same name again replaces the window, and the toast bound to the old one goes
    // even though the name still exists.
    open('orderDetail')
    expect(stillShown()).toEqual([])
  })

  it('go with every window closed down to the root', () => {
    open('a')
    dialogs.toast({ msg: 'a', global: false })
    open('b')
    dialogs.toast({ msg: 'b', global: false })
    // Closes both windows in one step; the toast of each must go, not just that of the top one.
    windows.closeToRoot()
    expect(stillShown()).toEqual([])
  })
})

describe('toasts', () => {
  it('a new toast replaces the one showing', () => {
    dialogs.toast({ msg: '验证码发送成功！' })
    dialogs.toast({ msg: '网络错误~' })
    dialogs.toast({ msg: '登录成功~', global: false })
    // Three toasts were made, and each new one closed the one before, so a single one is left.
    // Being global does not protect a toast from replacement.
    expect(stillShown()).toEqual(['登录成功~'])
  })
})

describe('a toast in the middle', () => {
  const marked = () => document.body.classList.contains('pelmira-toast-middle')

  it('keeps the progress box aside while it shows, until a later toast replaces it', () => {
    dialogs.toast({ msg: '下单成功！', location: 'middle' })
    dialogs.toast({ msg: '催稿成功！', location: 'middle' })
    expect(marked()).toBe(true)
    // Closes the toast that was already replaced. The mark now belongs to the second one, so a
    // late close of the first must not clear it.
    shown[0]?.close()
    expect(marked()).toBe(true)
    dialogs.toast({ msg: '已保存', location: 'bottom' })
    expect(marked()).toBe(false)
  })

  it('is not needed for a toast at the bottom', () => {
    // Without a location the toast does not count as a middle one.
    dialogs.toast({ msg: '已保存' })
    expect(marked()).toBe(false)
  })
})
