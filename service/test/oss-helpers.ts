import type { FastifyInstance } from 'fastify'
import type { Credentials } from '../src/oss/policy'

export const BOUNDARY = '----pelmira-test-boundary'

/** The body of a browser's form upload: text fields, then the file. */
export function formBody(fields: Record<string, string>, file: Buffer, type = 'image/jpeg') {
  const parts: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(
        `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    )
  }
  parts.push(
    Buffer.from(
      `--${BOUNDARY}\r\ncontent-disposition: form-data; name="file"; filename="blob"\r\ncontent-type: ${type}\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  )
  return Buffer.concat(parts)
}

/** Posts a body to the bucket as a multipart form, by default with the boundary it uses. */
export function postToBucket(
  app: FastifyInstance,
  payload: Buffer,
  contentType = `multipart/form-data; boundary=${BOUNDARY}`,
) {
  return app.inject({
    method: 'POST',
    url: '/oss',
    headers: { 'content-type': contentType },
    payload,
  })
}

export function upload(
  app: FastifyInstance,
  fields: Record<string, string>,
  file: Buffer,
  type?: string,
) {
  return postToBucket(app, formBody(fields, file, type))
}

/** The fields the app sends for `key` with the credentials `c`. */
export function form(c: Credentials, key: string) {
  return {
    key,
    policy: c.policy,
    OSSAccessKeyId: c.OSSAccessKeyId,
    Signature: c.Signature,
    success_action_status: '200',
  }
}

/** A JPEG of `size` bytes: its signature, then filler. */
export function jpeg(size: number): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size - 4, 1)])
}
