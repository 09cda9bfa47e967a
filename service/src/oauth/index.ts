import { randomBytes } from 'node:crypto'
import cookie from '@fastify/cookie'
import csrf from '@fastify/csrf-protection'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Limit } from '../account/rate-limit'
import { sha256 } from '../account/secrets'
import { html, htmlDocument, SafeHtml } from '../http/html'
import {
  createWechatRepository,
  HANDLE,
  IDENTITY_LIFETIME_MS,
  type WechatRepository,
} from './wechat'

declare module 'fastify' {
  interface FastifyInstance {
    /** The stand-in's identities and codes, for the sign-in routes. */
    wechat: WechatRepository
  }
}

const COOKIE = 'plm_wx'
const CSRF_COOKIE = 'plm_wx_csrf'
const COOKIE_PATH = '/oauth/wechat'
const MAX_IDENTITIES = 8
const HOUR = 3600_000
/** New identities one client may make, and all clients together. */
const identitiesPerClient: Limit[] = [{ max: 10, windowMs: HOUR }]
const identitiesInAll: Limit[] = [{ max: 1000, windowMs: HOUR }]

// Signed, so a browser offers only identities this service handed it; strict, so another site
// neither sends nor replaces them.
const cookieOptions = {
  path: COOKIE_PATH,
  httpOnly: true,
  sameSite: 'strict',
  secure: 'auto',
  signed: true,
} as const

/** The handles of the identities this browser has used before: "the WeChat on this phone". */
function remembered(request: FastifyRequest): string[] {
  const raw = request.cookies[COOKIE]
  if (!raw) return []
  const { valid, value } = request.unsignCookie(raw)
  if (!valid || !value) return []
  return value
    .split(',')
    .filter((handle) => HANDLE.test(handle))
    .slice(0, MAX_IDENTITIES)
}

function remember(reply: FastifyReply, handles: string[]) {
  reply.setCookie(COOKIE, handles.slice(0, MAX_IDENTITIES).join(','), {
    ...cookieOptions,
    maxAge: IDENTITY_LIFETIME_MS / 1000,
  })
}

/** A form post from a page of this service itself, as the browser tells it. */
function sameOrigin(request: FastifyRequest): boolean {
  const { origin, host } = request.headers
  if (origin !== undefined && origin !== 'null') {
    try {
      const from = new URL(origin)
      // Read the host as an address of the same scheme, so a default port compares equal.
      return from.host === new URL(`${from.protocol}//${host ?? ''}`).host
    } catch {
      return false
    }
  }
  return request.headers['sec-fetch-site'] === 'same-origin'
}

/** A nickname as typed, without control characters (a NUL cannot even be stored). */
function cleanNickname(value: string | undefined): string {
  const printable = [...(value ?? '')].filter((ch) => ch >= ' ' && ch !== '\u007f').join('')
  return printable.trim().slice(0, 20)
}

const style = `
*{box-sizing:border-box}
body{margin:0;font:15px/1.6 -apple-system,BlinkMacSystemFont,"PingFang SC","Microsoft YaHei",sans-serif;color:#333;background:#f5f6f7}
main{max-width:480px;margin:0 auto;padding:28px 20px}
.logo{width:56px;height:56px;border-radius:14px;background:#057c3e;color:#fff;font-size:28px;font-weight:700;display:flex;align-items:center;justify-content:center;margin:8px auto 12px}
h1{font-size:18px;text-align:center;margin:0 0 4px}
.sub{color:#6d6d6d;text-align:center;font-size:13px;margin:0 0 20px}
fieldset{border:0;margin:0 0 16px;padding:0;background:#fff;border-radius:10px}
label{display:flex;align-items:center;gap:10px;padding:12px 14px;border-bottom:1px solid #f0f0f0}
label:last-child{border-bottom:0}
input[type=text]{flex:1;border:1px solid #ddd;border-radius:6px;padding:8px 10px;font-size:15px}
button{display:block;width:100%;border:0;border-radius:8px;padding:12px;font-size:16px;margin-top:10px}
.ok{background:#057c3e;color:#fff}
.cancel{background:#fff;color:#555}
.note{color:#6d6d6d;font-size:12px;margin-top:18px;text-align:center}
`

function shell(title: string, main: SafeHtml, nonce: string): string {
  return htmlDocument({ title, style, main, nonce })
}

/** Sets the headers of a stand-in page; returns the nonce its style and script must carry. */
function pageHeaders(reply: FastifyReply): string {
  const nonce = randomBytes(16).toString('base64')
  reply.headers({
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    // Only the app's own page may frame the consent, and the result goes only to that origin.
    'content-security-policy': `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; connect-src 'self'; form-action 'self'; frame-ancestors 'self'`,
    'x-frame-options': 'SAMEORIGIN',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  })
  return nonce
}

/** The answer while the stand-in is switched off. */
function closedPage(reply: FastifyReply, nonce: string) {
  return reply.code(404).send(shell('微信授权', html`<p class="sub">微信登录暂未开放</p>`, nonce))
}

/** A refusal of the consent form, as a page the framed consent shows. */
function refusalPage(reply: FastifyReply, status: number, text: string) {
  const nonce = pageHeaders(reply)
  return reply.code(status).send(shell('微信授权', html`<p class="sub">${text}</p>`, nonce))
}

type ConsentResult = { code?: string; cancelled?: boolean }

function resultMessage(message: ConsentResult) {
  return { source: 'pelmira-wechat', ...message }
}

/**
 * Sends the consent form in the background and hands the answer to the framing page: a form
 * submission in a frame would leave a history entry in the app, and its back key would land
 * there. Without scripts the form still posts and the result page hands the answer over.
 */
const SUBMIT_SCRIPT = `(function(){var f=document.querySelector('form');if(!f||window.parent===window||!window.fetch)return;f.addEventListener('submit',function(e){e.preventDefault();var d=new URLSearchParams(new FormData(f));var b=e.submitter;if(b&&b.name)d.set(b.name,b.value);fetch(f.getAttribute('action'),{method:'POST',headers:{accept:'application/json'},body:d,credentials:'same-origin'}).then(function(r){return r.json()}).then(function(m){window.parent.postMessage(m,location.origin)},function(){f.submit()})})})()`

/** A page that hands the result to the app page that framed it, on the same origin only. */
function resultPage(nonce: string, message: ConsentResult): string {
  const payload = JSON.stringify(resultMessage(message)).replace(/</g, '\\u003c')
  const script = `(function(){var m=${payload};if(window.parent!==window){window.parent.postMessage(m,location.origin)}})()`
  const text = message.code ? '授权成功，正在返回应用…' : '已取消授权'
  return shell(
    '微信授权',
    html`<p class="sub">${text}</p>
      <script nonce="${nonce}">
        ${new SafeHtml(script)}
      </script>`,
    nonce,
  )
}

function wantsJson(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('application/json')
}

function generatedNickname(): string {
  return `微信用户${String(randomBytes(2).readUInt16BE() % 10000).padStart(4, '0')}`
}

/** The consent page and its form; cookies and the form's CSRF token stay inside this scope. */
async function consent(fastify: FastifyInstance, { wechat }: { wechat: WechatRepository }) {
  const { settings } = fastify
  const { rates } = fastify.account
  await fastify.register(cookie, { secret: settings.wechatCookieKey })
  await fastify.register(csrf, { cookieKey: CSRF_COOKIE, cookieOpts: cookieOptions })

  fastify.addHook('onRequest', async (_request, reply) => {
    if (!settings.wechatStandin) return closedPage(reply, pageHeaders(reply))
  })
  fastify.setErrorHandler(async (error, request, reply) => {
    const status = (error as { statusCode?: number }).statusCode ?? 500
    if (status === 403) return refusalPage(reply, 403, '授权页已失效，请关闭后重新打开')
    if (status < 500) return refusalPage(reply, status, '请求有误，请关闭后重新打开')
    request.log.error({ err: error }, 'consent page failed')
    return refusalPage(reply, 500, '服务器开小差了，请稍后再试')
  })

  /** The browser's live identities and the handles that still stand for one. */
  async function browserIdentities(request: FastifyRequest) {
    const handles = remembered(request)
    const identities = await wechat.findByHandles(handles)
    const liveHashes = new Set(identities.map((identity) => identity.handle_hash))
    return { identities, handles: handles.filter((handle) => liveHashes.has(sha256(handle))) }
  }

  fastify.get('/oauth/wechat/authorize', async (request, reply) => {
    const nonce = pageHeaders(reply)
    const { identities } = await browserIdentities(request)
    const csrfToken = reply.generateCsrf()
    const options = identities.map(
      (identity, i) =>
        html`<label
          ><input
            type="radio"
            name="identity"
            value="${identity.unionid}"
            ${new SafeHtml(i === 0 ? 'checked' : '')}
          />
          <span>${identity.nickname}</span></label
        >`,
    )
    return reply.send(
      shell(
        '微信授权',
        html`<div class="logo">微</div>
          <h1>Pelmira 申请使用你的微信身份</h1>
          <p class="sub">获取你的公开信息（昵称、头像）</p>
          <form method="post" action="/oauth/wechat/authorize">
            <input type="hidden" name="_csrf" value="${csrfToken}" />
            <fieldset>
              ${options}
              <label
                ><input
                  type="radio"
                  name="identity"
                  value="new"
                  ${new SafeHtml(identities.length ? '' : 'checked')} />
                <span>新身份</span>
                <input
                  type="text"
                  name="nickname"
                  maxlength="20"
                  aria-label="微信昵称"
                  value="${generatedNickname()}"
              /></label>
            </fieldset>
            <button class="ok" type="submit" name="action" value="confirm">确认授权</button>
            <button class="cancel" type="submit" name="action" value="cancel">取消</button>
          </form>
          <p class="note">这是开发用的微信登录替身，不会连接真实的微信。</p>
          <script nonce="${nonce}">
            ${new SafeHtml(SUBMIT_SCRIPT)}
          </script>`,
        nonce,
      ),
    )
  })

  fastify.post<{ Body: { identity?: string; nickname?: string; action?: string } }>(
    '/oauth/wechat/authorize',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            _csrf: { type: 'string', maxLength: 200 },
            identity: { type: 'string', maxLength: 60 },
            nickname: { type: 'string', maxLength: 40 },
            action: { type: 'string', maxLength: 20 },
          },
        },
      },
      preHandler: [
        async (request) => {
          if (!sameOrigin(request))
            throw Object.assign(new Error('cross-site'), { statusCode: 403 })
        },
        fastify.csrfProtection,
      ],
    },
    async (request, reply) => {
      const nonce = pageHeaders(reply)
      const answer = (message: ConsentResult) =>
        wantsJson(request)
          ? reply.type('application/json').send(resultMessage(message))
          : reply.send(resultPage(nonce, message))
      if (request.body.action !== 'confirm') return answer({ cancelled: true })

      const { identities, handles } = await browserIdentities(request)
      let unionid = identities.find(
        (identity) => identity.unionid === request.body.identity,
      )?.unionid
      if (!unionid) {
        const take = await rates.takeAll([
          { bucket: `wx-identity-ip:${request.ip}`, limits: identitiesPerClient },
          { bucket: 'wx-identity', limits: identitiesInAll },
        ])
        if (take.status !== 'ok') return refusalPage(reply, 429, '创建身份过于频繁，请稍后再试')
        const created = await wechat.createIdentity(
          cleanNickname(request.body.nickname) || generatedNickname(),
        )
        unionid = created.unionid
        remember(reply, [created.handle, ...handles])
      }
      const code = await wechat.issueCode(unionid)
      return answer({ code })
    },
  )
}

/** The WeChat sign-in stand-in: a consent page that returns a one-time code to the app. */
async function oauth(fastify: FastifyInstance) {
  const wechat = createWechatRepository(fastify.db)
  fastify.decorate('wechat', wechat)

  fastify.get('/oauth/wechat/status', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    return { enabled: fastify.settings.wechatStandin }
  })
  await fastify.register(consent, { wechat })
}

export default fp(oauth, {
  name: 'oauth',
  decorators: { fastify: ['db', 'settings'] },
  dependencies: ['account'],
})
