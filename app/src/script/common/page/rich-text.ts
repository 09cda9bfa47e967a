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

const BODY_RULES = {
  FORBID_TAGS: ['style', 'iframe', 'frame', 'object', 'embed', 'form', 'input', 'button'],
  FORBID_ATTR: ['style', 'target', 'srcset'],
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto):|data:image\/|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
}

/**
 * A server body made safe to render: no scripts, styles, frames or forms, no event attributes,
 * links only to web, mail or relative addresses; every link marked as an app link.
 */
export function sanitizeBody(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return instance().sanitize(html, BODY_RULES)
}

/**
 * How much of a body a slice holds: the first about a phone screen of text, each later one a
 * short task on a slow phone. Pictures and empty blocks hold no text, so blocks count too.
 */
export const FIRST_SLICE = { text: 800, blocks: 24 }
const LATER_SLICE = { text: 4000, blocks: 200 }

/**
 * A reading body made safe as `sanitizeBody` makes it, with its links inert from the first paint:
 * each address moves to `data-href`, so a tap before the page has wired its links cannot take the
 * whole app away. One slice of its top-level blocks per call, `null` once all are out: the first
 * about a screenful, so the window shows its text without working through a long body first.
 * Joined, the slices are the whole body, in order; each block is read once.
 */
export function readingSlices(html: unknown): () => string | null {
  if (typeof html !== 'string' || html === '') return () => null
  // Parsed as the sanitiser parses a text, in a document that runs and loads nothing.
  const doc = new DOMParser().parseFromString(html, 'text/html')
  const blocks = [...doc.body.childNodes]
  let at = 0
  return () => {
    if (at >= blocks.length) return null
    const most = at === 0 ? FIRST_SLICE : LATER_SLICE
    const slice = doc.createDocumentFragment()
    let text = 0
    for (let count = 0; at < blocks.length && text < most.text && count < most.blocks; count++) {
      const block = blocks[at++]!
      text += block.textContent?.length ?? 0
      slice.append(block)
    }
    inert = true
    try {
      return instance().sanitize(slice, BODY_RULES)
    } finally {
      inert = false
    }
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
