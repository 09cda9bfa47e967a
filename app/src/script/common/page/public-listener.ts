import { container, type BarStyle, type PageContext } from '@/container'

/**
 * The standard back behaviour of a window: close it, then restore the status bar style.
 * Returns that back, for a page whose back key first closes something of its own.
 */
export function public_listener(ctx: PageContext, barStyle?: BarStyle | string | null): () => void {
  const back = () => {
    ctx.win.close()
    if (barStyle === 'dark' || barStyle === 'light') {
      container().windows.setStatusBarStyle(barStyle, true)
    }
  }
  ctx.win.onNavBack(back)
  ctx.win.onBackKey(back)
  ctx.win.onNavButton('left', back)
  return back
}
