import './progress-box.css'

export interface ProgressBox {
  close(): void
}

/**
 * The progress box: plain elements rather than a toast component, as it shows at every start
 * and hides the moment the start is done. It says it is busy, under its own name, and while
 * modal a mask under it takes every tap and the box holds the focus.
 */
export function openProgressBox(message: string, label: string, modal: boolean): ProgressBox {
  const mask = modal ? document.createElement('div') : null
  if (mask) mask.className = 'pelmira-progress-mask'
  const box = document.createElement('div')
  box.className = 'pelmira-progress'
  box.setAttribute('role', 'status')
  box.setAttribute('aria-busy', 'true')
  box.setAttribute('aria-label', label)
  if (modal) box.setAttribute('data-holds-focus', '')
  const spinner = document.createElement('div')
  spinner.className = 'pelmira-progress__spinner'
  const text = document.createElement('div')
  text.textContent = message
  box.append(spinner, text)
  document.body.append(...(mask ? [mask, box] : [box]))
  // It holds the focus itself: it shows at every start, before the first touch loads the
  // keyboard rules of the app's layers. A layer it covered (the first-start agreement) gets
  // the focus back; anything else is for those rules, which know what is still in reach.
  const before = document.activeElement?.closest<HTMLElement>('[aria-modal="true"]')
    ? document.activeElement
    : null
  if (modal) {
    box.tabIndex = -1
    box.style.outline = 'none'
    box.focus({ preventScroll: true })
  }
  return {
    close() {
      const held = box.contains(document.activeElement)
      mask?.remove()
      box.remove()
      if (held && before instanceof HTMLElement && before.isConnected)
        before.focus({ preventScroll: true })
    },
  }
}
