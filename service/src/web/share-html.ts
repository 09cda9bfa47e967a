import sanitizeHtml from 'sanitize-html'
import { PUBLIC_URL_TOKEN } from '../db/seed/content'

// Bodies are written in the back office and shown inside the app and on public pages: only
// plain formatting survives, links are web or mail links, pictures may also be inline data.
const RULES: sanitizeHtml.IOptions = {
  allowedTags: [
    ...sanitizeHtml.defaults.allowedTags.filter((tag) => tag !== 'iframe'),
    'img',
    'figure',
    'figcaption',
    'span',
  ],
  allowedAttributes: {
    a: ['href', 'title'],
    img: ['src', 'alt', 'width', 'height'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
  },
  allowedSchemes: ['http', 'https', 'mailto'],
  allowedSchemesByTag: { img: ['http', 'https', 'data'] },
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
}

/** A stored body as it may be served: the public address filled in, then sanitised. */
export function servedBody(content: string, publicUrl: string): string {
  return sanitizeHtml(content.split(PUBLIC_URL_TOKEN).join(publicUrl), RULES)
}

/** A stored picture address as the app can load it. */
export function publicAddress(address: string, publicUrl: string): string {
  if (address === '' || /^https?:\/\//i.test(address)) return address
  return publicUrl + address.replace(/^\//, '')
}
