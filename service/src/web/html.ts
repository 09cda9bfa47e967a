/*
 * Wraps a body fragment in a whole document with one shared stylesheet. The title goes both to
 * htmlDocument and into the heading above the body, so a caller passes a body without its own h1.
 */
import { html, htmlDocument, type SafeHtml } from '../http/html'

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

/** A whole mobile page of the service, headed by its title. */
export function page(title: string, body: SafeHtml): string {
  return htmlDocument({
    title,
    style,
    main: html`<h1>${title}</h1>
      ${body}`,
  })
}
