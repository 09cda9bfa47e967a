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
  return {
    close() {
      mask?.remove()
      box.remove()
    },
  }
}
