import type { PageContext } from '@/container'
import { Util } from './util'

/**
 * A window opened without what it needs (an order number, an id, a session): the toast says
 * so and the window closes, at once or after `after` ms so the toast is seen over it first.
 */
export function refuseAndClose(
  ctx: PageContext,
  message: string,
  after = 500,
  close: () => void = () => ctx.win.close(),
): void {
  Util.toast(message)
  if (after === 0) close()
  else ctx.setTimeout(close, after)
}
