import type { FastifyInstance } from 'fastify'
import { postForm } from './helper'

/** The user record a token reads. */
export async function myInfo(app: FastifyInstance, token: string) {
  return (await postForm(app, 'myInfo', { token })).json() as {
    code: number
    msg: string
    data: Record<string, unknown>
  }
}

/** Posts a form as `postForm` does, from another client address. */
export function postFrom(
  app: FastifyInstance,
  client: string,
  path: string,
  fields: Record<string, string | number> = {},
) {
  const form = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) form.set(name, String(value))
  return app.inject({
    method: 'POST',
    url: `/wechat/${path}`,
    remoteAddress: client,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form.toString(),
  })
}

const CONSENT = '/oauth/wechat/authorize'

/**
 * A browser on the stand-in's consent page: it keeps its cookies, and confirms the form the way
 * the page does, with the page's CSRF token and its own origin.
 */
export function consentBrowser(service: FastifyInstance, remoteAddress = '127.0.0.1') {
  const jar = new Map<string, string>()
  const cookieHeader = () => [...jar].map(([name, value]) => `${name}=${value}`).join('; ')
  const keep = (res: { cookies: { name: string; value: string }[] }) => {
    for (const { name, value } of res.cookies) jar.set(name, value)
  }

  async function open() {
    const res = await service.inject({
      url: CONSENT,
      remoteAddress,
      headers: { cookie: cookieHeader() },
    })
    keep(res)
    return res
  }

  return {
    jar,
    open,

    /**
     * Posts the form; `fields` and `headers` override what the page would send, and a header
     * given as empty text is left out.
     */
    async post(fields: Record<string, string>, changed: Record<string, string> = {}) {
      const page = await open()
      const csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? ''
      const headers = Object.entries({
        'content-type': 'application/x-www-form-urlencoded',
        cookie: cookieHeader(),
        origin: 'http://localhost',
        ...changed,
      }).filter(([, value]) => value !== '')
      const res = await service.inject({
        method: 'POST',
        url: CONSENT,
        remoteAddress,
        headers: Object.fromEntries(headers),
        payload: new URLSearchParams({ _csrf: csrf, action: 'confirm', ...fields }).toString(),
      })
      keep(res)
      return res
    },

    /** Confirms the consent; answers the one-time code the page hands back. */
    async confirm(fields: Record<string, string>) {
      const res = await this.post(fields)
      const code = /"code":"([A-Za-z0-9_-]+)"/.exec(res.body)?.[1]
      if (!code) throw new Error(`no code from the consent page: ${res.statusCode} ${res.body}`)
      return code
    },

    /** The identity handles the browser's signed cookie holds. */
    handles(): string[] {
      const value = decodeURIComponent(jar.get('plm_wx') ?? '')
      return value.slice(0, value.lastIndexOf('.')).split(',').filter(Boolean)
    },
  }
}

/** Trades a consent code for what the app gets: a token, or a unionid to bind. */
export async function authorize(service: FastifyInstance, code: string) {
  const res = await postForm(service, 'serve/appWxAuthorize', { code })
  return res.json() as {
    code: number
    msg: string
    data?: { token?: string; unionid?: string; nickname?: string }
  }
}
