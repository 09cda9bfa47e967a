import type { Readable } from 'node:stream'
import { promisify } from 'node:util'
import { brotliCompress, constants, createBrotliCompress, createGzip, gzip } from 'node:zlib'
import type { FastifyReply } from 'fastify'
import fp from 'fastify-plugin'
import { pickEncoding } from './app-shell'

/** Below this a reply costs more to compress than it saves. */
export const COMPRESS_FROM = 1024

const OFFERED = new Set(['br', 'gzip'] as const)

/** What shrinks: text, JSON, XML, scripts and SVG; pictures, fonts and archives are packed already. */
const COMPRESSIBLE =
  /^(?:text\/(?!event-stream)|application\/(?:[\w.-]+\+)?(?:json|xml|javascript)|image\/svg\+xml)/i

// A middling Brotli level: most of the gain at a fraction of the best level's time and memory.
const brotliOptions = {
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 4,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
  },
}
const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

const isStream = (payload: unknown): payload is Readable =>
  typeof payload === 'object' && payload !== null && 'pipe' in payload

function addVary(reply: FastifyReply) {
  const vary = reply.getHeader('vary')
  if (vary === undefined) reply.header('vary', 'accept-encoding')
  else if (!/(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i.test(String(vary)))
    reply.header('vary', `${String(vary)}, accept-encoding`)
}

/**
 * Compresses the replies the service makes as it answers (lists, pages, files read from disk),
 * Brotli before gzip. A reply that already carries an encoding (the app's precompressed files,
 * the kept answers) goes as it is. Only what this needs is here: a general plugin's check of
 * each reply against the fetch API's classes loads the whole fetch implementation, some
 * 6 MiB the process otherwise never uses.
 */
export default fp(
  async (fastify) => {
    fastify.addHook('onSend', async (request, reply, payload) => {
      if (payload === null || payload === undefined) return payload
      if (reply.hasHeader('content-encoding') || reply.hasHeader('content-range')) return payload
      if (reply.statusCode === 204 || reply.statusCode === 206 || reply.statusCode === 304)
        return payload
      const type = reply.getHeader('content-type')
      if (typeof type !== 'string' || !COMPRESSIBLE.test(type)) return payload
      const stream = isStream(payload)
      const size = stream
        ? Number(reply.getHeader('content-length') ?? COMPRESS_FROM)
        : typeof payload === 'string'
          ? Buffer.byteLength(payload)
          : Buffer.isBuffer(payload)
            ? payload.length
            : 0
      if (size < COMPRESS_FROM) return payload
      // Whether it is compressed or not, the answer depends on what the client takes.
      addVary(reply)
      const encoding = pickEncoding(request.headers['accept-encoding'], OFFERED)
      if (!encoding) return payload
      reply.header('content-encoding', encoding)
      if (stream) {
        reply.removeHeader('content-length')
        const packer = encoding === 'br' ? createBrotliCompress(brotliOptions) : createGzip()
        payload.on('error', (error) => packer.destroy(error))
        return payload.pipe(packer)
      }
      const body = Buffer.isBuffer(payload) ? payload : Buffer.from(payload as string)
      const packed = encoding === 'br' ? await brotli(body, brotliOptions) : await gzipped(body)
      reply.header('content-length', packed.length)
      return packed
    })
  },
  { name: 'compression' },
)
