/**
 * Runs `task` once the page has loaded and the main thread has a moment: for what the first
 * screen does not show but the next tap will want.
 */
export function whenIdle(task: () => void): void {
  const later = () => {
    // Safari has no idle callbacks.
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => task(), { timeout: 3000 })
    else setTimeout(task, 200)
  }
  if (document.readyState === 'complete') later()
  else addEventListener('load', later, { once: true })
}

const FIRST_TOUCH = ['pointerdown', 'keydown', 'wheel'] as const

let touchedYet = false
const touchWaiters: Array<() => void> = []

function firstTouch(): void {
  for (const name of FIRST_TOUCH) removeEventListener(name, firstTouch, true)
  touchedYet = true
  touchWaiters.splice(0).forEach((waiter) => waiter())
}
for (const name of FIRST_TOUCH) addEventListener(name, firstTouch, { capture: true, passive: true })

/**
 * Runs `task` once the person has touched the page (a tap, a key, a wheel) and the main thread
 * has a moment: for what no first screen needs, so a first visit fetches only what it draws.
 * With `now`, at the touch itself: for what the tap that follows may open, so its fetch leaves
 * before the tap lands. Asked after the first touch, it runs as if touched just now.
 */
export function whenTouched(task: () => void, now = false): void {
  const run = () => (now ? task() : whenIdle(task))
  if (touchedYet) return run()
  touchWaiters.push(run)
}
