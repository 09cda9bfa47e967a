/*
 * Serves one stored article or achievement as a public web page. A route is registered for each of
 * the two kinds; it checks the id, looks the item up, and answers a 404 page or the item's body,
 * passed through servedBody, inside a fixed frame. Both answers carry the same headers.
 */
import type { FastifyPluginAsync } from 'fastify'
import { servedBody } from '../content/bodies'
import type { ContentKind } from '../content/items'
import { servicePageHeaders } from '../http/security-headers'
import { html, SafeHtml } from '../http/html'
import { page } from './html'

const headers = servicePageHeaders("'self' https: data:")

const shareStyle = new SafeHtml(
  '<style>.meta{color:#6c6d6f;font-size:13px;text-align:center;margin:-8px 0 16px}' +
    '.body img{max-width:100%;height:auto;display:block;margin:8px auto}' +
    '.body a{color:#1763e6}</style>',
)

/** The public web pages of shared articles and achievements. */
const share: FastifyPluginAsync = async (fastify) => {
  for (const kind of ['article', 'achievement'] as const satisfies ContentKind[]) {
    fastify.get<{ Params: { id: string } }>(`/share/${kind}/:id`, async (request, reply) => {
      // Takes one to nine digits without a leading zero: "12" gives 12, while "007" and "1e3" give
      // 0, which skips the lookup and ends in the 404.
      const id = /^[1-9][0-9]{0,8}$/.test(request.params.id) ? Number(request.params.id) : 0
      const item = id ? await fastify.content.items.find(kind, id) : null
      if (!item) {
        return reply
          .code(404)
          .headers(headers)
          .send(page('内容不存在', html`<p>该内容不存在或已下架。</p>`))
      }
      // SafeHtml marks text as ready markup, so servedBody has to run before the wrapping.
      const body = new SafeHtml(servedBody(item.content, fastify.settings.publicUrl))
      return reply.headers(headers).send(
        page(
          item.title,
          html`${shareStyle}
            <p class="meta">${item.last_time} · 第${item.phase}期</p>
            <div class="body">${body}</div>
            <p class="note">来自 Pelmira 学术服务</p>`,
        ),
      )
    })
  }
}

export default share
