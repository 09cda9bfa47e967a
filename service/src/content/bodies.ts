import sanitizeHtml from 'sanitize-html'

/** Stands for the service's public address in stored bodies; replaced when they are served. */
export const PUBLIC_URL_TOKEN = '{{PUBLIC_URL}}'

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
