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

const style = `
*{box-sizing:border-box}
body{margin:0;font:15px/1.7 -apple-system,BlinkMacSystemFont,"PingFang SC","Microsoft YaHei",sans-serif;color:#333;background:#f7f8fa}
main{max-width:720px;margin:0 auto;padding:16px 18px 40px;background:#fff;min-height:100vh}
h1{font-size:20px;margin:8px 0 16px;text-align:center}
h2{font-size:16px;margin:20px 0 8px;color:#126ad8}
p,li{margin:6px 0;text-align:justify}
ol,ul{padding-left:22px}
.note{color:#6c6d6f;font-size:13px;margin-top:24px}
`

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

/** A whole mobile page of the service, headed by its title. */
export function page(title: string, body: SafeHtml): string {
  return htmlDocument({
    title,
    style,
    main: html`<h1>${title}</h1>
      ${body}`,
  })
}
