const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

export function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (ch) => entities[ch] ?? ch)
}

/** Marks text as already-escaped markup, so `html` leaves it alone. */
export class SafeHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value
  }
}

/** Template tag that escapes every interpolated value unless it is `SafeHtml` (or a list of it). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0] ?? ''
  values.forEach((value, i) => {
    const parts = Array.isArray(value) ? value : [value]
    for (const part of parts) out += part instanceof SafeHtml ? part.value : escapeHtml(part ?? '')
    out += strings[i + 1] ?? ''
  })
  return new SafeHtml(out)
}

export interface DocumentParts {
  title: string
  /** The page's own style sheet. */
  style: string
  main: SafeHtml
  /** For a page whose content security policy admits its style by nonce. */
  nonce?: string
}

/** A whole mobile document: the head every page of the service carries, its style and body. */
export function htmlDocument({ title, style, main, nonce }: DocumentParts): string {
  const nonceAttribute = nonce === undefined ? '' : html` nonce="${nonce}"`
  return html`<!doctype html>
    <html lang="zh-CN">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover" />
        <title>${title}</title>
        <style${nonceAttribute}>
          ${new SafeHtml(style)}
        </style>
      </head>
      <body>
        <main>${main}</main>
      </body>
    </html>`.value
}
