import { createRequire } from 'node:module'
import type SanitizeHtml from 'sanitize-html'

/** Stands for the service's public address in stored bodies; replaced when they are served. */
export const PUBLIC_URL_TOKEN = '{{PUBLIC_URL}}'

// Bodies are written in the back office and shown inside the app and on public pages: only
// plain formatting survives, links are web or mail links, pictures may also be inline data.
function rules(sanitizeHtml: typeof SanitizeHtml): SanitizeHtml.IOptions {
  return {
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
}

let sanitizer: ((html: string) => string) | undefined

/** The sanitiser, loaded when a body is first served: most requests never need it. */
function sanitize(html: string): string {
  if (!sanitizer) {
    const sanitizeHtml = createRequire(import.meta.url)('sanitize-html') as typeof SanitizeHtml
    const options = rules(sanitizeHtml)
    sanitizer = (text) => sanitizeHtml(text, options)
  }
  return sanitizer(html)
}

/** A stored body as it may be served: the public address filled in, then sanitised. */
export function servedBody(content: string, publicUrl: string): string {
  return sanitize(content.split(PUBLIC_URL_TOKEN).join(publicUrl))
}
