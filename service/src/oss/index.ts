import { randomUUID } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, readFile, rename, stat, unlink } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import multipart from '@fastify/multipart'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import fp from 'fastify-plugin'
import { isPostgres } from '../db/dialect'
import { keepsFree } from '../db/storage-guard'
import { formatDateTime } from '../messaging/presenters'
import type { Settings } from '../settings'
import { isSafeKey } from './keys'
import {
  createObjectsRepository,
  objectPath,
  DOWNLOAD_TYPE,
  servedType,
  storedType,
  uploadsInProgress,
} from './objects'
import { checkPolicy, policyCredential, type PolicyRefusal } from './policy'
import { createUploadsRepository, type UploadsRepository } from './uploads'

declare module 'fastify' {
  interface FastifyInstance {
    /** Upload credentials and the daily byte counts of their owners. */
    uploads: UploadsRepository
  }
}

/** Where the bucket sits on this service; `OSS_HOST` names it from outside. */
export const BUCKET_PATH = '/oss'

export const ossMessages = {
  badKey: '对象名不合法',
  noFile: '缺少上传文件',
  exists: '对象已存在',
  notFound: '对象不存在',
  badForm: '上传表单有误',
  emptyFile: '文件不能为空',
  credentialUsed: '上传凭证已使用，请重新获取',
  quota: '今日上传已达上限，请明天再试~',
  noRoom: '存储空间不足，请稍后再试~',
} as const

const refusals: Record<PolicyRefusal, [number, string]> = {
  'access-key': [403, '访问密钥无效'],
  signature: [403, '签名无效'],
  malformed: [400, '上传策略无效'],
  expired: [403, '上传策略已过期'],
  condition: [403, '上传不符合策略'],
  size: [400, '文件大小超出限制'],
}

// The policy, not a cookie, authorises an upload, so any page may post the form.
const CORS = { 'access-control-allow-origin': '*' }

function refuse(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).headers(CORS).type('application/json; charset=utf-8').send({ error })
}

/** The file part as it arrived: written to a temporary file, its size and first bytes noted. */
interface Received {
  path: string
  size: number
  head: Buffer
  mimetype: string
  truncated: boolean
}

/** Who pays for an upload in progress, and how much they may still store that day. */
interface Claim {
  owner: string
  day: string
  dailyBytes: number
}

function dailyBytesOf(owner: string, settings: Settings): number {
  return owner.startsWith('customer:') ? settings.ossDailyBytes : settings.ossAnonymousDailyBytes
}

// The form parser's own errors for a form without its boundary or cut off carry no status:
// they are the sender's fault all the same.
const BROKEN_FORM =
  /^(Multipart: Boundary not found|Boundary required|(\w+ terminated early due to )?unexpected end of multipart data)$/i

/** An attachment's name in a header, in the form every browser reads. */
function attachment(key: string): string {
  const name = basename(key)
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_')
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`
}

/**
 * The object store: the browser form upload (POST to the bucket address) and the objects at
 * bucket address + "/" + key.
 */
const oss: FastifyPluginAsync = async (fastify) => {
  const { settings } = fastify
  const objects = createObjectsRepository(fastify.db)
  const uploads = createUploadsRepository(fastify.db)
  fastify.decorate('uploads', uploads)
  const incoming = uploadsInProgress(settings.dataDir)
  // On PostgreSQL every process shares the objects; SQLite's one process keeps them on its disk.
  const inDatabase = isPostgres(fastify.db)

  /** A stored object and its bytes, from the database or from the disk. */
  async function read(key: string) {
    if (inDatabase) {
      const found = await objects.findWithBytes(key)
      return found && { object: found, body: found.bytes }
    }
    const object = await objects.find(key)
    const path = object ? objectPath(settings.dataDir, object.key) : ''
    if (!object || !(await stat(path).catch(() => null))) return null
    return { object, body: createReadStream(path) }
  }

  /** Why the form is refused: its key first, then its policy (the size once it is known). */
  function refusalOf(
    fields: Record<string, string>,
    startedAt: number,
    size?: number,
  ): [number, string] | null {
    if (!isSafeKey(fields.key ?? '')) return [400, ossMessages.badKey]
    const refusal = checkPolicy({ fields, size }, settings, startedAt)
    return refusal ? refusals[refusal] : null
  }

  /**
   * Admits the file of a form whose policy holds: takes its credential (once, whoever else
   * tries it at the same time) before a byte of the file is written.
   */
  async function admit(
    fields: Record<string, string>,
    startedAt: number,
  ): Promise<Claim | [number, string]> {
    // The policy comes before the file, as the store's form rules want: a file the store
    // cannot judge yet is not written at all.
    if (fields.policy === undefined) return [400, ossMessages.badForm]
    const refusal = refusalOf(fields, startedAt)
    if (refusal) return refusal
    const credential = policyCredential(fields.policy)
    if (!credential) return refusals.malformed
    const owner = await uploads.claim(credential, startedAt)
    if (!owner) return [403, ossMessages.credentialUsed]
    const claim: Claim = {
      owner,
      day: formatDateTime(startedAt, settings.displayTimeZone).slice(0, 10),
      dailyBytes: dailyBytesOf(owner, settings),
    }
    // A day used up already need not be written to disk to be refused; `store` decides.
    if ((await uploads.storedOn(claim.owner, claim.day)) >= claim.dailyBytes) {
      return [403, ossMessages.quota]
    }
    return claim
  }

  await fastify.register(async (bucket) => {
    await bucket.register(multipart, {
      throwFileSizeLimit: false,
      limits: {
        fileSize: settings.ossMaxBytes,
        files: 1,
        fields: 16,
        fieldSize: 16 * 1024,
        parts: 17,
      },
    })

    bucket.setErrorHandler(async (error, request, reply) => {
      let status = (error as { statusCode?: number }).statusCode ?? 500
      if (status >= 500 && BROKEN_FORM.test(String((error as Error).message))) status = 400
      if (status >= 500) request.log.error({ err: error }, 'upload failed')
      await refuse(
        reply,
        status >= 500 ? 500 : status,
        status >= 500 ? '存储服务异常' : ossMessages.badForm,
      )
    })

    bucket.post(BUCKET_PATH, async (request, reply) => {
      // A policy live when the upload began covers the whole upload.
      const startedAt = Date.now()
      const fields: Record<string, string> = {}
      let received: Received | null = null
      let early: [number, string] | null = null
      let claim: Claim | null = null
      // A refused file leaves the disk before the answer does: whoever reads the answer finds
      // nothing of it left behind.
      const refuseAfterCleanup = async (status: number, error: string) => {
        if (received) await unlink(received.path).catch(() => undefined)
        received = null
        return refuse(reply, status, error)
      }
      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            fields[part.fieldname] = String(part.value)
            continue
          }
          if (part.fieldname !== 'file' || received || early) {
            part.file.resume()
            continue
          }
          const admitted = await admit(fields, startedAt)
          if (Array.isArray(admitted)) {
            early = admitted
            part.file.resume()
            continue
          }
          claim = admitted
          await mkdir(incoming, { recursive: true })
          const file: Received = {
            path: join(incoming, randomUUID()),
            size: 0,
            head: Buffer.alloc(0),
            mimetype: part.mimetype,
            truncated: false,
          }
          received = file
          const meter = new Transform({
            transform(chunk: Buffer, _encoding, done) {
              file.size += chunk.length
              if (file.head.length < 16)
                file.head = Buffer.concat([file.head, chunk]).subarray(0, 16)
              done(null, chunk)
            },
          })
          await pipeline(part.file, meter, createWriteStream(file.path))
          file.truncated = part.file.truncated
        }

        if (early) return refuseAfterCleanup(...early)
        if (!received || !claim) return refuseAfterCleanup(400, ossMessages.noFile)
        if (received.size === 0 && !received.truncated) {
          return refuseAfterCleanup(400, ossMessages.emptyFile)
        }
        // A file cut off at the store's own limit is larger than any policy allows.
        const size = received.truncated ? settings.ossMaxBytes + 1 : received.size
        const refusal = refusalOf(fields, startedAt, size)
        if (refusal) return refuseAfterCleanup(...refusal)
        // Checked with the file on the disk already, so parallel uploads each count the others.
        if (!(await keepsFree(settings.dataDir, settings.ossMinFreeBytes))) {
          return refuseAfterCleanup(507, ossMessages.noRoom)
        }
        const key = fields.key ?? ''

        const object = {
          ...claim,
          key,
          contentType: storedType(received.head),
          size,
          bytes: inDatabase ? await readFile(received.path) : undefined,
        }
        const outcome = await uploads.store(object)
        if (outcome === 'quota') return refuseAfterCleanup(403, ossMessages.quota)
        if (outcome === 'exists') return refuseAfterCleanup(409, ossMessages.exists)
        if (!inDatabase) {
          const target = objectPath(settings.dataDir, key)
          try {
            await mkdir(dirname(target), { recursive: true })
            await rename(received.path, target)
          } catch (error) {
            await uploads.unstore(object)
            throw error
          }
          received = null
        }

        if (received) await unlink(received.path).catch(() => undefined)
        received = null
        // The app asks for 200 and reads only the status; the body stays empty either way.
        const status = fields.success_action_status === '200' ? 200 : 204
        return reply.code(status).headers(CORS).send()
      } finally {
        if (received) await unlink(received.path).catch(() => undefined)
      }
    })

    // An upload that reports its progress is asked about first when the bucket is elsewhere.
    bucket.options(BUCKET_PATH, async (_request, reply) =>
      reply
        .code(204)
        .headers({
          ...CORS,
          'access-control-allow-methods': 'POST',
          'access-control-max-age': '600',
        })
        .send(),
    )

    bucket.get<{ Params: { '*': string } }>(`${BUCKET_PATH}/*`, async (request, reply) => {
      const key = request.params['*']
      const stored = isSafeKey(key) ? await read(key) : null
      if (!stored) return refuse(reply, 404, ossMessages.notFound)
      const { object, body } = stored
      // Keys are never reused, so an object never changes; and nothing stored runs as a page
      // or a script: what is not a proven picture is bytes to save, whatever it was stored as.
      const type = servedType(object.content_type)
      reply.headers({
        'content-type': type,
        'content-length': String(object.size),
        'cache-control': 'public, max-age=31536000, immutable',
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; sandbox",
      })
      if (type === DOWNLOAD_TYPE) reply.header('content-disposition', attachment(object.key))
      return reply.send(body)
    })
  })
}

export default fp(oss, { name: 'oss', decorators: { fastify: ['db'] } })
