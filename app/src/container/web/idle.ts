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
