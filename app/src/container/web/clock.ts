/*
 * Serves the container's time and timers straight from the browser.
 */
import type { Clock } from '../types'

export const browserClock: Clock = {
  now: () => Date.now(),
  // Wrapped, since the browser's timer functions throw when called as methods of another object.
  setTimeout: (cb, ms) => window.setTimeout(cb, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (cb, ms) => window.setInterval(cb, ms),
  clearInterval: (id) => window.clearInterval(id),
}
