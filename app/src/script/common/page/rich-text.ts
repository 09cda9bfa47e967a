import DOMPurify from 'dompurify'

/** The class every link of a body carries, so the reading windows can take its taps. */
export const APP_LINK_CLASS = 'my-app-link'

const WEB_ADDRESS = /^https?:\/\//i

let purifier: ReturnType<typeof DOMPurify> | null = null
/** Set while a reading body is made: its links lose their address in the same pass. */
let inert = false

function instance() {
  if (purifier) return purifier
  purifier = DOMPurify(window)
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      node.classList.add(APP_LINK_CLASS)
      if (inert && node.hasAttribute('href')) {
        node.setAttribute('data-href', node.getAttribute('href') ?? '')
        node.removeAttribute('href')
      }
    }
    // Pictures may be inline data; nothing else may be.
    if (node.tagName !== 'IMG' && /^\s*data:/i.test(node.getAttribute('href') ?? '')) {
      node.removeAttribute('href')
    }
  })
  return purifier
}

/**
 * A server body made safe to render: no scripts, styles, frames or forms, no event attributes,
 * links only to web, mail or relative addresses; every link marked as an app link.
 */
export function sanitizeBody(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return instance().sanitize(html, {
    FORBID_TAGS: ['style', 'iframe', 'frame', 'object', 'embed', 'form', 'input', 'button'],
    FORBID_ATTR: ['style', 'target', 'srcset'],
    ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto):|data:image\/|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  })
}

/**
 * A body made safe as `sanitizeBody` makes it, with its links inert from the first paint: each
 * address moves to `data-href`, so a tap before the page has wired its links cannot take the
 * whole app away. One pass over the body: a long one is read once, not once per step.
 */
export function readingBody(html: unknown): string {
  inert = true
  try {
    return sanitizeBody(html)
  } finally {
    inert = false
  }
}

export type LinkTarget = { open: 'browser' | 'system'; address: string }

/**
 * Where a tapped body link goes, or `null`: web addresses to the in-app browser (a relative one
 * resolved against `base`, the service's site), `mailto:` to the system. Achievements point at
 * the desktop site, whose first "/pc." becomes "/h5.".
 */
export function linkTarget(
  href: string | null | undefined,
  achievement: boolean,
  base: string,
): LinkTarget | null {
  let address = (href ?? '').trim()
  if (!address) return null
  if (/^mailto:[^\s]+$/i.test(address)) return { open: 'system', address }
  // Anything with a scheme of its own other than the web stays closed (javascript:, tel: …).
  if (!WEB_ADDRESS.test(address)) {
    if (/^[a-z][a-z0-9+.-]*:/i.test(address) || address.startsWith('//')) return null
    try {
      address = new URL(address, base).href
    } catch {
      return null
    }
  }
  if (achievement) address = address.replace('/pc.', '/h5.')
  return WEB_ADDRESS.test(address) ? { open: 'browser', address } : null
}
