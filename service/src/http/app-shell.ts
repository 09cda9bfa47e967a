import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { basename, join, sep } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import fastifyStatic from '@fastify/static'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { FIRST_REPLIES_ELEMENT, FIRST_REPLY_PATHS } from '@pelmira/contract'
import { publicAddress } from '../content/presenters'
import { escapeHtml } from './html'
import { appShellHeaders, ASSET_CACHE, serviceWorkerHeaders } from './security-headers'

type Encoding = 'br' | 'gzip'

export interface AppShell {
  /** `head` goes at the end of the shell's head (the current first screen's hints). */
  send(
    request: FastifyRequest,
    reply: FastifyReply,
    headers: Record<string, string>,
    head?: string,
  ): FastifyReply
}

/** Tells the browser to fetch a picture while the scripts that show it still load. */
export function imagePreload(address: string): string {
  return `<link rel="preload" as="image" href="${escapeHtml(address)}" fetchpriority="high">`
}

/**
 * Replies the page reads instead of asking for them: a JSON object of already serialised
 * answers by name, in a data block the browser never runs. Every `<` is escaped (still the same
 * JSON), so no stored text can close the element.
 */
export function carriedReplies(
  id: string,
  replies: ReadonlyArray<readonly [string, string]>,
): string {
  const body = `{${replies.map(([name, json]) => `${JSON.stringify(name)}:${json}`).join(',')}}`
  return `<script type="application/json" id="${escapeHtml(id)}">${body.replaceAll('<', '\\u003c')}</script>`
}

interface ShellVariant {
  plain: Buffer
  copies: Map<Encoding, Buffer>
  etag: string
}

const etagOf = (body: Buffer) =>
  `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`

/** The encoding the client takes that we hold a copy in, Brotli first. */
export function pickEncoding(
  accept: string | undefined,
  held: ReadonlySet<Encoding>,
): Encoding | null {
  // Most clients of the API name no encoding at all.
  if (!accept || !held.size) return null
  const offered = new Map<string, number>()
  for (const part of accept.toLowerCase().split(',')) {
    const [name = '', ...params] = part.trim().split(';')
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find(Boolean)
    offered.set(name.trim(), q === undefined ? 1 : Number(q))
  }
  const takes = (name: Encoding) => (offered.get(name) ?? offered.get('*') ?? 0) > 0
  for (const name of ['br', 'gzip'] as const) if (held.has(name) && takes(name)) return name
  return null
}

/**
 * The built `index.html`, read once with its Brotli and gzip copies, so every history-style
 * address is answered from memory. A new build is picked up at the next start. A shell with
 * extra head lines is built once per distinct lines and kept while they stay current.
 */
export function loadAppShell(file: string): AppShell {
  const plain = readFileSync(file)
  const copies = new Map<Encoding, Buffer>()
  for (const [encoding, suffix] of [
    ['br', '.br'],
    ['gzip', '.gz'],
  ] as const) {
    if (existsSync(file + suffix)) copies.set(encoding, readFileSync(file + suffix))
  }
  const built: ShellVariant = { plain, copies, etag: etagOf(plain) }
  const text = plain.toString('utf8')
  let extended: { head: string; variant: ShellVariant } | null = null

  const variantWith = (head: string | undefined): ShellVariant => {
    if (!head || !text.includes('</head>')) return built
    if (extended?.head === head) return extended.variant
    const body = Buffer.from(text.replace('</head>', `${head}</head>`))
    const variant: ShellVariant = { plain: body, copies: new Map(), etag: etagOf(body) }
    if (copies.has('br')) variant.copies.set('br', brotliCompressSync(body))
    if (copies.has('gzip')) variant.copies.set('gzip', gzipSync(body, { level: 9 }))
    extended = { head, variant }
    return variant
  }

  return {
    send(request, reply, headers, head) {
      const { plain, copies, etag } = variantWith(head)
      const held = new Set(copies.keys())
      reply.type('text/html; charset=utf-8').headers(headers).header('etag', etag)
      if (held.size) reply.header('vary', 'accept-encoding')
      if (request.headers['if-none-match'] === etag) return reply.code(304).send()
      const encoding = pickEncoding(request.headers['accept-encoding'], held)
      if (!encoding) return reply.send(plain)
      return reply.header('content-encoding', encoding).send(copies.get(encoding))
    },
  }
}

type NotFound = (request: FastifyRequest, reply: FastifyReply) => Promise<void>

export interface AppShellOptions {
  /**
   * The not-found answer of each path prefix that answers in its own way (`/wechat`): the app
   * files' catch-all route also takes GETs under it, so they end up in the one handler here.
   */
  notFoundUnder?: Record<string, NotFound>
}

/**
 * The built app: its shell at `/`, `/index.html` and every history-style address, its files
 * from the build (precompressed copies, hashed assets kept for good), its service worker, and
 * the not-found answer of everything else. Without a build only the not-found answer stands.
 */
export default fp<AppShellOptions>(
  async (fastify, options) => {
    const { settings } = fastify
    const appIndex = join(settings.appDist, 'index.html')
    const shell = existsSync(appIndex) ? loadAppShell(appIndex) : null
    if (shell) {
      // The first banner is what the home screen paints largest: named in the shell, it loads
      // while the scripts do. The replies the home screen starts with come in the shell as
      // well, so its first paint already has the banners instead of asking for them after the
      // scripts.
      const firstScreenHead = () =>
        fastify.content.cache.get('shell-head', async () => {
          const [[first], replies] = await Promise.all([
            fastify.content.banners.list(),
            Promise.all(
              FIRST_REPLY_PATHS.map(
                async (path) =>
                  [path, (await fastify.content.firstScreen.reply(path)).json] as const,
              ),
            ),
          ])
          const preload = first
            ? imagePreload(publicAddress(first.image_url, settings.pictureUrl))
            : ''
          return preload + carriedReplies(FIRST_REPLIES_ELEMENT, replies)
        })
      const sendShell = async (request: FastifyRequest, reply: FastifyReply) =>
        shell.send(request, reply, appShellHeaders(settings), await firstScreenHead())
      fastify.get('/', sendShell)
      fastify.get('/index.html', sendShell)
      // Specific routes (/wechat/*, /static/*, the pages) win over this catch-all.
      const assets = join(settings.appDist, 'assets') + sep
      const worker = /^(?:sw|workbox-[\w-]+)\.js$/
      await fastify.register(fastifyStatic, {
        root: settings.appDist,
        prefix: '/',
        decorateReply: false,
        index: false,
        preCompressed: true,
        setHeaders: (reply, file) => {
          if (worker.test(basename(file)) && file === join(settings.appDist, basename(file))) {
            reply.headers(serviceWorkerHeaders())
          } else reply.header('cache-control', file.startsWith(assets) ? ASSET_CACHE : 'no-cache')
        },
      })
    }

    const under = Object.entries(options.notFoundUnder ?? {})
    fastify.setNotFoundHandler(async (request, reply) => {
      const path = request.url.split('?')[0] ?? ''
      const own = under.find(([prefix]) => path === prefix || path.startsWith(`${prefix}/`))
      if (own) return own[1](request, reply)
      const wantsPage = request.method === 'GET' && !/\.[a-z0-9]+$/i.test(path)
      // History-style app addresses all land on the app shell.
      if (shell && wantsPage) return shell.send(request, reply, appShellHeaders(settings))
      await reply.code(404).type('text/plain; charset=utf-8').send('页面不存在')
    })
  },
  { name: 'app-shell', dependencies: ['content'], decorators: { fastify: ['settings'] } },
)
