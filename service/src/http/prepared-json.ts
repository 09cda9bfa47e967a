import { createHash } from 'node:crypto'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { pickEncoding } from './app-shell'

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

/** Below this a copy costs more to compress than it saves (the same bound as on-the-fly replies). */
const COMPRESS_FROM = 1024

export interface PreparedJson {
  readonly etag: string
  /** The answer as JSON text. */
  readonly json: string
  send(request: FastifyRequest, reply: FastifyReply): FastifyReply
}

/**
 * A JSON answer serialised once, with its Brotli and gzip copies made off the event loop: what a
 * kept answer costs per request is choosing a copy. Build it once per cache fill.
 */
export async function prepareJson(value: unknown): Promise<PreparedJson> {
  const json = JSON.stringify(value)
  const plain = Buffer.from(json)
  const copies = new Map<'br' | 'gzip', Buffer>()
  if (plain.length >= COMPRESS_FROM) {
    const [br, gz] = await Promise.all([
      brotli(plain, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
          // A window no larger than the answer: the best quality then needs little memory.
          [constants.BROTLI_PARAM_LGWIN]: Math.min(
            constants.BROTLI_MAX_WINDOW_BITS,
            Math.max(constants.BROTLI_MIN_WINDOW_BITS, Math.ceil(Math.log2(plain.length))),
          ),
        },
      }),
      gzipped(plain, { level: constants.Z_BEST_COMPRESSION }),
    ])
    copies.set('br', br).set('gzip', gz)
  }
  const held = new Set(copies.keys())
  const etag = `"${createHash('sha256').update(plain).digest('base64url').slice(0, 22)}"`

  return {
    etag,
    json,
    send(request, reply) {
      reply.type('application/json; charset=utf-8').header('etag', etag)
      if (held.size) reply.header('vary', 'accept-encoding')
      const encoding = pickEncoding(request.headers['accept-encoding'], held)
      if (!encoding) return reply.send(plain)
      return reply.header('content-encoding', encoding).send(copies.get(encoding))
    },
  }
}
