/*
 * Exercises a bucket that takes signed form uploads and serves what it stored, together with the
 * route that hands out the credentials. A test fetches credentials, builds a form for a key, posts
 * it to `/oss` and usually asks for the key again, so that the answer and the stored object are
 * both checked. For policies the app does not issue, the tests sign their own with the app's
 * secret. One app serves all the tests except the rate test, which builds its own, and since an
 * object is never overwritten, uploads meant to succeed need keys not used before.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { isSafeKey } from '../src/oss/keys'
import { isPostgres } from '../src/db/dialect'
import { moveObjectsIntoDatabase, objectPath } from '../src/oss/objects'
import { encodePolicy, signPolicy, type Credentials } from '../src/oss/policy'
import { buildTestApp } from './helper'
import { form, formBody, postToBucket, upload as postTo } from './oss-helpers'
import { data } from './fixtures/orders'

let app: FastifyInstance
beforeAll(async () => {
  // The 4096 bytes are the upper limit the size tests count on. The client limit is raised because
  // nearly every test asks for credentials, and a small one would start refusing them partway
  // through.
  app = await buildTestApp({ env: { OSS_MAX_BYTES: '4096', CLIENT_LIMIT: '1000' } })
})
afterAll(() => app.close())

/**
 * 64 bytes: the four that mark a JPEG, then filler. The size matters to the test whose policy
 * allows only 10.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)])
const HTML = Buffer.from('<html><script>alert(document.cookie)</script></html>')

const upload = (fields: Record<string, string>, file: Buffer, type?: string) =>
  postTo(app, fields, file, type)

const credentials = () => data<Credentials>(app, 'getMiniProgramOssToken')
let serial = 0
/**
 * The serial keeps keys apart that are made in the same millisecond, when the time part is equal.
 */
const freshKey = (prefix = 'order_source') => `${prefix}${Date.now()}${++serial}.png`

/** A policy of our own, signed with the store's secret, as the credential `c` names. */
function signed(c: Credentials, document: { expiration: string; conditions: unknown[] }) {
  // The policy is base64 over JSON, so the credential name can be read out of one the app issued
  // and carried over into the new document.
  const { credential } = JSON.parse(Buffer.from(c.policy, 'base64').toString()) as {
    credential: string
  }
  // The cast lets conditions through that the type of `encodePolicy` may not admit, such as an
  // unknown one. The signature covers the encoded text, so encoding comes first and that very text
  // is sent.
  const policy = encodePolicy({ credential, ...document } as never)
  return { policy, Signature: signPolicy(policy, app.settings.ossAccessKeySecret) }
}

describe('upload credentials', () => {
  it('gives the bucket address and a short-lived policy for the app prefixes and sizes', async () => {
    const c = await credentials()
    expect(Object.keys(c).sort()).toEqual(['OSSAccessKeyId', 'Signature', 'host', 'policy'])
    expect(c.host).toBe('http://pelmira.test/oss')
    const policy = JSON.parse(Buffer.from(c.policy, 'base64').toString()) as {
      expiration: string
      conditions: unknown[]
      credential: string
    }
    expect(policy.credential).toMatch(/^[\w-]{24}$/)
    // Measured after the reply has arrived, so time spent on the way can only shorten it and the
    // upper bound of five minutes holds on a slow machine too.
    const lifetime = Date.parse(policy.expiration) - Date.now()
    expect(lifetime).toBeGreaterThan(0)
    expect(lifetime).toBeLessThanOrEqual(5 * 60_000)
    expect(policy.conditions).toEqual([
      [
        'starts-with-any',
        '$key',
        ['order_source', 'message_source', 'comment_source', 'plm_source', 'head_source'],
      ],
      ['content-length-range', 1, 4096],
    ])
  })

  it('takes the client limit setting: that many a minute and ten times as many an hour', async () => {
    // An app of its own, so that credentials fetched by other tests do not count towards its limit
    // of 4.
    const limited = await buildTestApp({ env: { CLIENT_LIMIT: '4' } })
    try {
      const t0 = Date.now()
      // Freezes `Date` alone, so the requests themselves still run on real timers while the
      // limiter's minutes are moved by hand.
      vi.useFakeTimers({ toFake: ['Date'], now: t0 })
      /** How many of six requests at once get credentials. */
      const burst = async () => {
        // The fixed address makes all six requests come from one client.
        const replies = await Promise.all(
          Array.from({ length: 6 }, () =>
            limited.inject({
              method: 'POST',
              url: '/wechat/getMiniProgramOssToken',
              remoteAddress: '10.0.1.9',
            }),
          ),
        )
        // Counted by the `code` inside the JSON reply, not by the HTTP status.
        return replies.filter((r) => r.json<{ code: number }>().code === 200).length
      }
      // At the start of each minute and in its last millisecond.
      const perMinute: number[][] = []
      // Twelve requests a minute are made and four are granted. Refused ones must not use up the
      // hour: if all twelve counted, forty would be reached in the fourth minute and the fifth
      // would get none.
      for (let minute = 0; minute < 11; minute++) {
        vi.setSystemTime(t0 + minute * 60_000)
        const first = await burst()
        // One millisecond before the minute is over, the four granted at its start still count,
        // hence the 0 in each pair.
        vi.setSystemTime(t0 + (minute + 1) * 60_000 - 1)
        perMinute.push([first, await burst()])
      }
      // Forty in the first ten minutes fill the hour.
      expect(perMinute).toEqual([...Array<number[]>(10).fill([4, 0]), [0, 0]])
      // The first minute's four leave the hour only when it is over.
      vi.setSystemTime(t0 + 3600_000 - 1)
      expect(await burst()).toBe(0)
      // At exactly one hour the four of the first minute drop out while the 36 of the next nine
      // still count, which leaves room for four of the six.
      vi.setSystemTime(t0 + 3600_000)
      expect(await burst()).toBe(4)
    } finally {
      // The real clock has to return even when a check fails, as later tests compare policy
      // expiries with it.
      vi.useRealTimers()
      await limited.close()
    }
  })
})

describe('the object store', () => {
  it('stores an upload, answers 200 with an empty body, and serves it as a picture', async () => {
    const key = freshKey()
    const res = await upload(form(await credentials(), key), JPEG)
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('')

    const got = await app.inject({ url: `/oss/${key}` })
    expect(got.statusCode).toBe(200)
    // Compares the raw bytes, because `body` is text and would not keep bytes that are not valid
    // text.
    expect(got.rawPayload.equals(JPEG)).toBe(true)
    // The key ends in .png, but the bytes are a JPEG.
    expect(got.headers['content-type']).toBe('image/jpeg')
    // A cache may keep the object for a year because its key can never get other contents, as the
    // overwrite test below requires.
    expect(got.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(got.headers['x-content-type-options']).toBe('nosniff')
    // Without this header the browser shows the picture in place; the downloads below do have it.
    expect(got.headers['content-disposition']).toBeUndefined()
  })

  it('answers 204 when no status is asked for', async () => {
    // Typed as a plain record because `delete` on a required property does not pass the type
    // check.
    const fields: Record<string, string> = form(await credentials(), freshKey())
    delete fields.success_action_status
    expect((await upload(fields, JPEG)).statusCode).toBe(204)
  })

  // The types claimed here range from a false picture to honest ones, and none of them may come
  // back when the object is served.
  const downloads = [
    { what: 'a page claimed as a picture', name: '7报告.html', file: HTML, type: 'image/png' },
    {
      what: 'a script claimed as one',
      name: '8app.js',
      file: Buffer.from('alert(document.cookie)'),
      type: 'text/javascript',
    },
    {
      what: 'a drawing that can hold script',
      name: '9logo.svg',
      file: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      type: 'image/svg+xml',
    },
  ]

  it.each(downloads)('serves $what as a sandboxed download', async ({ name, file, type }) => {
    const key = `plm_source${Date.now()}${name}`
    expect((await upload(form(await credentials(), key), file, type)).statusCode).toBe(200)
    const got = await app.inject({ url: `/oss/${encodeURIComponent(key)}` })
    expect(got.headers['content-type']).toBe('application/octet-stream')
    // The plain `filename` has each character outside printable ASCII replaced, so `7报告.html` ends
    // in `7__.html`, while `filename*` carries the real name percent-encoded as UTF-8.
    expect(got.headers['content-disposition']).toBe(
      `attachment; filename="${key.replace(/[^\x20-\x7e]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(key)}`,
    )
    expect(got.headers['content-security-policy']).toContain('sandbox')
    expect(got.headers['x-content-type-options']).toBe('nosniff')
  })

  it('serves an object stored earlier with the type its form claimed as a download', async () => {
    // An earlier version kept every object on its disk; on PostgreSQL a start moves it in.
    const key = `plm_source${Date.now()}old.js`
    // File and row are written by hand, past the upload route, so that the row holds the claimed
    // script type. The size of 8 is the length of `alert(1)`.
    const path = objectPath(app.settings.dataDir, key)
    await mkdir(dirname(path), { recursive: true })
    await writeFile(path, 'alert(1)')
    await app.db
      .insertInto('stored_object')
      .values({ key, content_type: 'text/javascript', size: 8, created_at: Date.now() })
      .execute()
    if (isPostgres(app.db)) {
      // The result is the number of objects moved: the first run takes this one and the second
      // finds nothing left, so repeated starts do no harm.
      expect(await moveObjectsIntoDatabase(app.db, app.settings.dataDir)).toBe(1)
      expect(await moveObjectsIntoDatabase(app.db, app.settings.dataDir)).toBe(0)
      // The move leaves the file on disk, and `rm` would fail if it were gone. Removing it shows
      // that the body read below comes from the database.
      await rm(path)
    }
    const got = await app.inject({ url: `/oss/${key}` })
    expect(got.body).toBe('alert(1)')
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('application/octet-stream')
    expect(got.headers['content-disposition']).toMatch(/^attachment;/)
  })

  it('never overwrites an object', async () => {
    const key = freshKey()
    // Either upload may win the race, so the statuses are sorted before they are compared. The
    // third upload shows that a key stays taken after the race as well.
    const [a, b] = await Promise.all([
      credentials().then((c) => upload(form(c, key), JPEG)),
      credentials().then((c) => upload(form(c, key), HTML)),
    ])
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 409])
    expect((await upload(form(await credentials(), key), HTML)).json()).toEqual({
      error: '对象已存在',
    })
  })

  const hour = 3600_000
  /** Credentials of a policy that holds one condition beside the size range. */
  const ownPolicy = (c: Credentials, condition: unknown) => ({
    ...form(c, ''),
    ...signed(c, {
      expiration: new Date(Date.now() + hour).toISOString(),
      conditions: [condition, ['content-length-range', 1, 4096]],
    }),
  })
  // Each condition with a form that meets it and one that does not.
  const conditionCases: {
    what: string
    condition: unknown
    /**
     * A function, so that a fresh key is made when the test runs. The keys in `refused` can be
     * fixed, because they must never be stored.
     */
    met: () => Record<string, string>
    refused: Record<string, string>
  }[] = [
    {
      what: 'its exact key',
      condition: ['eq', '$key', 'order_source/signed.png'],
      met: () => ({ key: 'order_source/signed.png' }),
      refused: { key: 'order_source/forged.png' },
    },
    {
      what: 'its bucket',
      condition: { bucket: 'pelmira' },
      met: () => ({ key: freshKey(), bucket: 'pelmira' }),
      refused: { key: 'order_source/other-bucket.png', bucket: 'elsewhere' },
    },
    {
      what: 'its bucket, by leaving it out',
      condition: { bucket: 'pelmira' },
      // The form that meets the condition is like the one before. The refused form has no bucket
      // field at all, which must break the condition and not skip it.
      met: () => ({ key: freshKey(), bucket: 'pelmira' }),
      refused: { key: 'order_source/no-bucket.png' },
    },
    {
      what: 'its signed prefix',
      condition: ['starts-with', '$key', 'order_source/7/'],
      met: () => ({ key: `order_source/7/${freshKey()}` }),
      refused: { key: 'order_source/8/forged.png' },
    },
    {
      what: 'its signed prefix, named further in',
      condition: ['starts-with', '$key', 'order_source'],
      // The prefix has to stand at the start: `avatar/order_source2.png` contains it, but only
      // after a folder.
      met: () => ({ key: freshKey() }),
      refused: { key: 'avatar/order_source2.png' },
    },
  ]

  it.each(conditionCases)(
    'stores a form that meets $what, as its policy says',
    async ({ condition, met }) => {
      // Order matters: `ownPolicy` starts from a form with an empty key, which the fields from
      // `met` then replace.
      const fields = { ...ownPolicy(await credentials(), condition), ...met() }
      expect((await upload(fields, JPEG)).statusCode).toBe(200)
      expect((await app.inject({ url: `/oss/${fields.key}` })).statusCode).toBe(200)
    },
  )

  const refusals: {
    what: string
    fields: (c: Credentials) => Record<string, string>
    /**
     * Left out where the fault lies in the form; the test then sends the small JPEG.
     */
    file?: Buffer
    /**
     * 403 answers a form that its policy, signature or access key does not admit. 400 answers a
     * file size, an object name or a policy document that is wrong in itself.
     */
    status: number
    error: string
  }[] = [
    {
      what: 'an expired policy',
      // The fields of `signed` come last and replace the policy and signature of the issued
      // credentials, so the signature is right and only the expiry is past.
      fields: (c) => ({
        ...form(c, freshKey()),
        ...signed(c, {
          expiration: new Date(Date.now() - hour).toISOString(),
          conditions: [['content-length-range', 1, 4096]],
        }),
      }),
      status: 403,
      error: '上传策略已过期',
    },
    {
      what: 'an empty file',
      fields: (c) => form(c, freshKey()),
      file: Buffer.alloc(0),
      status: 400,
      error: '文件不能为空',
    },
    {
      what: 'a file above the range',
      fields: (c) => form(c, freshKey()),
      file: Buffer.alloc(5000, 1),
      status: 400,
      error: '文件大小超出限制',
    },
    {
      what: 'a file above its own policy’s range',
      // The default file of 64 bytes is within the app's 4096 but above the 10 signed here, so the
      // policy's own range has to be applied.
      fields: (c) => ({
        ...form(c, freshKey()),
        ...signed(c, {
          expiration: new Date(Date.now() + hour).toISOString(),
          conditions: [['content-length-range', 1, 10]],
        }),
      }),
      status: 400,
      error: '文件大小超出限制',
    },
    {
      what: 'a key outside the prefixes',
      fields: (c) => form(c, 'avatar/x.png'),
      status: 403,
      error: '上传不符合策略',
    },
    {
      what: 'a key that holds an app prefix further in',
      fields: (c) => form(c, 'avatar/order_source1.png'),
      status: 403,
      error: '上传不符合策略',
    },
    ...conditionCases.map(({ what, condition, refused }) => ({
      what: `a form that breaks ${what}`,
      // Reuses the condition table, so each condition there is tested both ways: met above, broken
      // here.
      fields: (c: Credentials) => ({ ...ownPolicy(c, condition), ...refused }),
      status: 403,
      error: '上传不符合策略',
    })),
    {
      what: 'a bad signature',
      fields: (c) => ({
        ...form(c, freshKey()),
        Signature: signPolicy(c.policy, 'not-the-secret'),
      }),
      status: 403,
      error: '签名无效',
    },
    {
      what: 'a policy changed after signing',
      // Keeps the signature of the issued policy. The new document names no credential either, yet
      // the signature is what gets reported, so it must be checked before the contents.
      fields: (c) => ({
        ...form(c, freshKey()),
        policy: encodePolicy({
          expiration: new Date(Date.now() + hour).toISOString(),
          conditions: [],
        }),
      }),
      status: 403,
      error: '签名无效',
    },
    {
      what: 'another access key',
      fields: (c) => ({ ...form(c, freshKey()), OSSAccessKeyId: 'someone-else' }),
      status: 403,
      error: '访问密钥无效',
    },
    {
      what: 'an unknown condition',
      // The signature is right and the pattern would match the key, but a condition the store does
      // not know makes the policy invalid instead of being passed over.
      fields: (c) => ({
        ...form(c, freshKey()),
        ...signed(c, {
          expiration: new Date(Date.now() + hour).toISOString(),
          conditions: [['matches', '$key', '.*']],
        }),
      }),
      status: 400,
      error: '上传策略无效',
    },
    {
      what: 'a policy of ours that names no credential',
      // Signed with the right secret, so it gets past the signature check and fails only because
      // the document has no `credential`.
      fields: (c) => {
        const policy = encodePolicy({
          expiration: new Date(Date.now() + hour).toISOString(),
          conditions: [['content-length-range', 1, 4096]],
        })
        return {
          ...form(c, freshKey()),
          policy,
          Signature: signPolicy(policy, app.settings.ossAccessKeySecret),
        }
      },
      status: 400,
      error: '上传策略无效',
    },
    {
      what: 'a traversal key',
      // The key starts with an allowed prefix, so the policy would let it through; it is refused
      // for its `..` segments.
      fields: (c) => form(c, 'order_source/../../etc/passwd'),
      status: 400,
      error: '对象名不合法',
    },
    {
      what: 'a key with a leading slash',
      // This key misses the allowed prefixes too, yet 400 is expected and not 403: the form of a
      // name is judged before the policy's conditions.
      fields: (c) => form(c, '/order_source1.png'),
      status: 400,
      error: '对象名不合法',
    },
    {
      what: 'a key with a backslash',
      fields: (c) => form(c, 'order_source\\..\\x.png'),
      status: 400,
      error: '对象名不合法',
    },
    {
      what: 'a key with a control character',
      fields: (c) => form(c, 'order_source\u0001.png'),
      status: 400,
      error: '对象名不合法',
    },
  ]

  it.each(refusals)('refuses $what', async ({ fields, file, status, error }) => {
    const sent = fields(await credentials())
    // `??` falls back only when no file is given, so the empty buffer of the empty-file row is
    // sent as it is.
    const res = await upload(sent, file ?? JPEG)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ error })
    // A refusal must also leave nothing behind under the key. Encoding keeps slashes and dots in
    // the key from being read as steps of the path.
    expect(
      (await app.inject({ url: `/oss/${encodeURIComponent(sent.key ?? '')}` })).statusCode,
    ).toBe(404)
  })

  // `%j` prints the key as JSON, which keeps the empty one visible in the test's name. The others
  // have a dot segment, an empty segment or a character with a meaning of its own in a URL.
  it.each(['../x', 'a/./b', 'a//b', 'a?b', 'a#b', 'a%2e', ''])('calls %j unsafe', (key) => {
    expect(isSafeKey(key)).toBe(false)
  })

  it('answers 404 for objects it does not hold', async () => {
    expect((await app.inject({ url: '/oss/order_source0.png' })).json()).toEqual({
      error: '对象不存在',
    })
  })
})

describe('a broken form', () => {
  const whole = () => credentials().then((c) => formBody(form(c, freshKey()), JPEG))
  // The closing boundary is 33 bytes long, so cutting 30 leaves the file without an end. The first
  // 60 bytes stop inside the header of the first field.
  const cases: { what: string; body: (b: Buffer) => Buffer; type?: string }[] = [
    { what: 'without a boundary', body: (b) => b, type: 'multipart/form-data' },
    { what: 'with another boundary', body: (b) => b, type: 'multipart/form-data; boundary=x' },
    { what: 'cut short in the file', body: (b) => b.subarray(0, b.length - 30) },
    { what: 'cut short in its fields', body: (b) => b.subarray(0, 60) },
  ]

  it.each(cases)('is refused $what as the sender’s fault', async ({ body, type }) => {
    // Where `type` is missing, `postToBucket` falls back to the matching boundary, so in those
    // rows only the body is at fault.
    const res = await postToBucket(app, body(await whole()), type)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ error: '上传表单有误' })
  })
})
