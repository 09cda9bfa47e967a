import { container, type BarStyle, type NavButton, type Params, type TabBadge } from '@/container'

/** What a caller asks of a new window; everything but `url` has a default. */
export interface WindowRequest {
  url?: string
  name?: string
  title?: string
  query?: Params
  bgColor?: string
  noNavBar?: boolean
  background?: string
  color?: string
  shadow?: string
  leftIcon?: string | NavButton
  rightIcon?: string | NavButton
  barStyle?: BarStyle
}

const pad = (n: number) => String(n).padStart(2, '0')

function formDate(now: Date): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`
}

function button(icon: string | NavButton): NavButton {
  return typeof icon === 'string' ? { icon } : icon
}

export const Util = {
  /** The app's ordinary message: three seconds, centred, outliving the window underneath. */
  toast(msg: string): void {
    container().dialogs.toast({ msg, duration: 3000, location: 'middle', global: true })
  },

  /** Like `toast`, but it goes when the current window goes. */
  hint(msg: string): void {
    const window = container().windows.stack.at(-1)
    container().dialogs.toast({ msg, duration: 3000, location: 'middle', global: false, window })
  },

  openNewWin(request?: WindowRequest | null): boolean {
    if (!request?.url) {
      Util.toast('页面路径有误！')
      return false
    }
    const { windows } = container()
    const navBar = request.noNavBar
      ? null
      : {
          background: request.background ?? '#fff',
          color: request.color ?? '#4F4F4F',
          shadow: request.shadow ?? 'rgba(0, 0, 0, 0)',
          leftButtons: request.leftIcon ? [button(request.leftIcon)] : [],
          rightButtons: request.rightIcon ? [button(request.rightIcon)] : [],
        }
    if (request.barStyle) windows.setStatusBarStyle(request.barStyle, true)
    windows.open({
      name: request.name ?? 'Pelmira',
      url: request.url,
      title: request.title ?? '',
      params: request.query ?? {},
      bgColor: request.bgColor ?? '#fff',
      navBar,
      scrollToTop: true,
    })
    return true
  },

  setTabBarItemArr(index: number | string | null | undefined, badge: TabBadge | null): void {
    if (index === null || index === undefined || index === '') return
    const n = Number(index)
    if (!Number.isInteger(n) || n < 0 || n > 3) return
    container().tabs.setBadge(n, badge)
  },

  getFormedTime(): string {
    const now = new Date(container().clock.now())
    return `${formDate(now)} ${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`
  },

  getFormedDate(): string {
    return formDate(new Date(container().clock.now()))
  },

  checkPermission(name: string): boolean {
    return container().device.permissions.has([name])[0]?.granted ?? false
  },

  openPermission(name: string, cb: (granted: boolean) => void): void {
    container()
      .device.permissions.request([name])
      .then((states) => cb(states[0]?.granted ?? false))
      .catch(() => cb(false))
  },

  requestPermissionList(names: string[]): void {
    const { permissions } = container().device
    const states = permissions.has(names)
    const missing = names.filter((name) => !states.find((s) => s.name === name)?.granted)
    if (missing.length) void permissions.request(missing).catch(() => {})
  },

  confirmPer(name: string): boolean {
    if (Util.checkPermission(name)) return true
    void container()
      .dialogs.confirm({
        title: '提醒',
        msg: `没有获得 ${name} 权限\n是否前往设置？`,
        buttons: ['去设置', '取消'],
      })
      .then((index) => {
        if (index === 1) Util.requestPermissionList([name])
      })
    return false
  },
}

/**
 * Runs `task` once the browser has drawn the page as it is now (a page out of sight draws when
 * it comes into sight).
 */
export function afterNextPaint(task: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return void setTimeout(task, 0)
  requestAnimationFrame(() => setTimeout(task, 0))
}

/**
 * Runs `task` once the browser has counted the picture at `url` as the largest paint of the page
 * so far, where it tells (Chromium), or after two frames; at the latest after `waitMs`. Taking
 * the picture's element away sooner would have the browser count the next one instead.
 */
export function afterPicturePainted(url: string, task: () => void, waitMs = 1000): void {
  let done = false
  const run = () => {
    if (done) return
    done = true
    observer?.disconnect()
    task()
  }
  const told =
    typeof PerformanceObserver === 'function' &&
    PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')
  const address = new URL(url, location.href).href
  const observer = told
    ? new PerformanceObserver((list) => {
        const painted = list.getEntries() as (PerformanceEntry & { url?: string })[]
        if (painted.some((entry) => entry.url === address)) run()
      })
    : undefined
  setTimeout(run, waitMs)
  if (observer) observer.observe({ type: 'largest-contentful-paint', buffered: true })
  else afterNextPaint(() => afterNextPaint(run))
}
