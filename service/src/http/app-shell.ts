import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { escapeHtml } from './html'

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
