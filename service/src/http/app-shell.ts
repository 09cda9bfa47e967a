import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import type { FastifyReply, FastifyRequest } from 'fastify'

type Encoding = 'br' | 'gzip'

export interface AppShell {
  send(request: FastifyRequest, reply: FastifyReply, headers: Record<string, string>): FastifyReply
}

/** The encoding the client takes that we hold a copy in, Brotli first. */
export function pickEncoding(
  accept: string | undefined,
  held: ReadonlySet<Encoding>,
): Encoding | null {
  const offered = new Map<string, number>()
  for (const part of (accept ?? '').toLowerCase().split(',')) {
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
 * address is answered from memory. A new build is picked up at the next start.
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
  const held = new Set(copies.keys())
  const etag = `"${createHash('sha256').update(plain).digest('base64url').slice(0, 22)}"`

  return {
    send(request, reply, headers) {
      reply.type('text/html; charset=utf-8').headers(headers).header('etag', etag)
      if (held.size) reply.header('vary', 'accept-encoding')
      if (request.headers['if-none-match'] === etag) return reply.code(304).send()
      const encoding = pickEncoding(request.headers['accept-encoding'], held)
      if (!encoding) return reply.send(plain)
      return reply.header('content-encoding', encoding).send(copies.get(encoding))
    },
  }
}
