/**
 * Keyboard and screen-reader rules for every modal layer (`aria-modal="true"`), wherever it
 * comes from (the shell's sheets and dialogs, a frame, a popup of a screen): an opening layer
 * takes the focus, Tab and Shift+Tab stay inside the top one, Escape goes to `onEscape`, and a
 * closing layer gives the focus back to the control that had it. Watching the document rather
 * than each component keeps the screens free of focus code.
 */
import type { Container } from '../types'
import { dispatchBackKey } from './back-key'
import { shell } from './shell-state'

/** Modal layers, and the progress box while it blocks the page. */
const LAYERS = '[aria-modal="true"], [data-holds-focus]'

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[tabindex]:not([tabindex="-1"])',
].join(',')

interface Layer {
  el: HTMLElement
  opener: HTMLElement | null
}

const shown = (el: Element) =>
  el.isConnected && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'

/** The controls a Tab reaches inside `layer`, in order; the layer itself when it has none. */
export function focusablesIn(layer: HTMLElement): HTMLElement[] {
  const found = [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.tabIndex >= 0 && shown(el),
  )
  return found.length ? found : [layer]
}

/** Focuses the first control in `layer`, or with `itself` the layer, so Tab goes on from there. */
function focusInto(layer: HTMLElement, itself = false): void {
  // The layer's own tabindex (Vant gives every popup one) is not a control to land on.
  const [first] = itself ? [] : focusablesIn(layer).filter((el) => el !== layer)
  const target = first ?? layer
  if (target === layer && !layer.hasAttribute('tabindex')) {
    // A place to stand, not a control: no ring around the whole layer.
    layer.setAttribute('tabindex', '-1')
    layer.style.outline = 'none'
  }
  target.focus({ preventScroll: true })
}

export function watchModals(onEscape: () => void, root: Document = document): () => void {
  let layers: Layer[] = []
  // The last control focused outside every modal layer.
  let lastOutside: HTMLElement | null = null
  const top = () => layers.at(-1)?.el ?? null

  const refresh = () => {
    // A layer on its way out (Vue's leave transition) is closed already.
    const open = [...root.querySelectorAll<HTMLElement>(LAYERS)].filter(
      (el) => shown(el) && !el.closest('[class*="-leave-active"]'),
    )
    const closed = layers.filter((l) => !open.includes(l.el))
    const before = top()
    const layersBefore = layers.map((l) => l.el)
    layers = layers.filter((l) => open.includes(l.el))
    const active = root.activeElement as HTMLElement | null
    for (const el of open) {
      if (layers.some((l) => l.el === el)) continue
      // Vant moves the focus into its dialog before this runs: then the control before counts.
      const opener = [active, lastOutside].find((c) => c && c !== root.body && !el.contains(c))
      layers.push({ el, opener: opener ?? null })
    }
    const now = top()
    // A layer that has just opened on top takes the focus; one uncovered again is handled below.
    if (now && now !== before && !layersBefore.includes(now)) {
      if (!now.contains(root.activeElement)) focusInto(now)
      return
    }
    // The focus was in a layer that went (or on nothing): back to where it came from.
    const lost = (el: Element | null) =>
      !el || el === root.body || closed.some((l) => l.el.contains(el))
    if (!closed.length || !lost(root.activeElement)) return
    // Only to a control still in reach: not one under a window that opened meanwhile.
    const scope = now ?? [...root.querySelectorAll<HTMLElement>('[data-window]')].at(-1) ?? null
    const opener = closed
      .map((l) => l.opener)
      .reverse()
      .find((el) => el && shown(el) && (!scope || scope.contains(el)))
    if (opener) opener.focus({ preventScroll: true })
    else if (scope) focusInto(scope, scope !== now)
  }

  let queued = false
  const schedule = () => {
    if (queued) return
    queued = true
    requestAnimationFrame(() => {
      queued = false
      refresh()
    })
  }
  const observer = new MutationObserver(schedule)
  observer.observe(root.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['style', 'class', 'aria-modal', 'data-holds-focus', 'hidden'],
  })

  const onKeydown = (event: KeyboardEvent) => {
    const layer = top()
    if (!layer || event.defaultPrevented) return
    if (event.key === 'Escape') {
      event.preventDefault()
      onEscape()
      return
    }
    if (event.key !== 'Tab') return
    const list = focusablesIn(layer)
    const at = list.indexOf(root.activeElement as HTMLElement)
    const last = list.length - 1
    // At either end (or outside), Tab wraps; inside, the browser moves as usual.
    if (event.shiftKey ? at <= 0 : at === -1 || at === last) {
      event.preventDefault()
      list[event.shiftKey ? last : 0]?.focus()
    }
  }
  // Focus that leaves the top layer another way (a tap outside, Tab out of a frame) comes back.
  const onFocusIn = (event: FocusEvent) => {
    const layer = top()
    const target = event.target as HTMLElement | null
    if (target && !target.closest(LAYERS)) lastOutside = target
    if (layer && target && !layer.contains(target) && shown(layer)) focusInto(layer)
  }
  // Tab past a frame with nothing to focus in it, or a control that went away, leaves the
  // focus on nothing: it comes back into the layer.
  const onFocusOut = (event: FocusEvent) => {
    if (event.relatedTarget) return
    setTimeout(() => {
      const layer = top()
      const active = root.activeElement
      if (layer && (!active || active === root.body)) focusInto(layer)
    })
  }
  root.addEventListener('keydown', onKeydown)
  root.addEventListener('focusin', onFocusIn)
  root.addEventListener('focusout', onFocusOut)
  refresh()
  return () => {
    observer.disconnect()
    root.removeEventListener('keydown', onKeydown)
    root.removeEventListener('focusin', onFocusIn)
    root.removeEventListener('focusout', onFocusOut)
  }
}

/**
 * Enter (and Space for a button) presses what only says it is a button or a link (a Vant
 * cell, a reading body's link without an address), as it presses a real one.
 */
export function pressRoleButtons(root: Document = document): () => void {
  const onKeydown = (event: KeyboardEvent) => {
    const target = event.target as HTMLElement | null
    if (!target || event.defaultPrevented || target instanceof HTMLButtonElement) return
    const role = target.getAttribute('role')
    const press =
      (role === 'button' && (event.key === 'Enter' || event.key === ' ')) ||
      (role === 'link' && event.key === 'Enter' && !target.hasAttribute('href'))
    if (!press) return
    event.preventDefault()
    target.click()
  }
  root.addEventListener('keydown', onKeydown)
  return () => root.removeEventListener('keydown', onKeydown)
}

/**
 * The keyboard rules of the whole app. Escape does what the back key would, where the back key
 * closes a layer (a dialog, sheet, picker, the viewer, the in-app browser, a frame that takes
 * the key) rather than the window under it; a screen's own popup that the back key leaves alone
 * handles Escape itself.
 */
export function installKeyboard(container: Container): void {
  pressRoleButtons()
  watchModals(() => {
    const frames = shell.windows.at(-1)?.frames ?? shell.rootFrames
    const layer =
      shell.consent ||
      shell.dialog ||
      shell.photos ||
      shell.browser ||
      shell.actionSheet ||
      shell.picker ||
      shell.datePicker ||
      shell.popups.length
    if (layer || frames.some((f) => f.page.hooks.backKey)) dispatchBackKey(container)
  })
}
