/*
 * Drives the service through in-process requests to check how many upload credentials it hands out
 * and what each one may store. An upload test goes the same way: ask for credentials, build a form
 * from them and a fresh key, post it, then compare the reply with the rows in the database. Each
 * describe block builds one app with its own limits and shares it among its tests, so counts and
 * stored rows carry over from one test to the next. That is why tests use different addresses or
 * new customers wherever an earlier count would change the result.
 */
import { readdir } from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { uploadsInProgress } from '../src/oss/objects'
import type { Credentials } from '../src/oss/policy'
import { buildTestApp } from './helper'
import { customer } from './fixtures/orders'
import { BOUNDARY, form, jpeg, postToBucket, upload } from './oss-helpers'

/**
 * The endpoint reports its result in the body's `code`, so the tests on credentials compare this
 * field and not the HTTP status.
 */
interface Envelope<T> {
  code: number
  msg?: string
  data: T
}

/** Asks for credentials from `address`, with a session when `token` is given. */
async function ask(app: FastifyInstance, address: string, token?: string) {
  // `remoteAddress` sets the client address the app sees, which lets one process play many
  // clients. Without a token the payload is empty, so the request counts as anonymous.
  const res = await app.inject({
    method: 'POST',
    url: '/wechat/getMiniProgramOssToken',
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: token ? new URLSearchParams({ token }).toString() : '',
  })
  return res.json<Envelope<Credentials>>()
}

async function credentials(app: FastifyInstance, address: string, token?: string) {
  // A refused reply throws here with its message, so a test fails at the real cause and not later
  // on a form built from missing credentials.
  const reply = await ask(app, address, token)
  if (reply.code !== 200) throw new Error(`credentials refused: ${reply.msg}`)
  return reply.data
}

const granted = (replies: Envelope<unknown>[]) => replies.filter((r) => r.code === 200).length
/**
 * Racing uploads finish in no fixed order, so the statuses are sorted before comparison. The
 * default sort compares them as text, which gives numeric order for three-digit codes.
 */
const statuses = (replies: { statusCode: number }[]) => replies.map((r) => r.statusCode).sort()

let serial = 0
/**
 * The counter keeps keys apart when several are made in the same millisecond. It takes no
 * parameters, so it can be handed straight to `map` or `Array.from`, whose arguments it ignores.
 */
const freshKey = () => `order_source${Date.now()}${++serial}.png`

/** How many of the keys the store holds. */
async function held(app: FastifyInstance, keys: string[]) {
  const rows = await app.db
    .selectFrom('stored_object')
    .select('key')
    .where('key', 'in', keys)
    .execute()
  return rows.length
}

afterEach(() => {
  // Some tests replace `Date`. Restoring it here, even after a failed assertion, keeps a shifted
  // clock out of the next test.
  vi.useRealTimers()
})

describe('credentials counted per uploader', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp({ env: { CLIENT_LIMIT: '5' } })
  })
  afterAll(() => app.close())

  // All requests start before any is awaited, so a limit that read the count and wrote it back in
  // separate steps could let too many through.
  const many = (n: number, address: string, token?: string) =>
    Promise.all(Array.from({ length: n }, () => ask(app, address, token)))

  it('counts an anonymous client per address, also when it asks all at once', async () => {
    const replies = await many(8, '10.0.0.7')
    expect(granted(replies)).toBe(5)
    expect(replies.find((r) => r.code !== 200)).toEqual({
      code: 429,
      msg: '上传过于频繁，请稍后再试~',
    })
    // The neighbouring address still gets credentials, which shows that the refusals above belong
    // to one address and not to the whole service.
    expect((await ask(app, '10.0.0.8')).code).toBe(200)
  })

  it('counts a signed-in client per account, whatever address it shares', async () => {
    const [a, b] = [await customer(app), await customer(app)]
    // The shared address has spent its own count already.
    await many(5, '10.0.1.1')
    const [forA, forB] = await Promise.all([
      many(8, '10.0.1.1', a.token),
      many(8, '10.0.1.1', b.token),
    ])
    // Ten grants from an address that had already used its five: the signed-in requests were held
    // against the two accounts only.
    expect([granted(forA), granted(forB)]).toEqual([5, 5])
    // Another address is still the same account.
    expect((await ask(app, '10.0.1.2', a.token)).code).toBe(429)
  })

  it('takes a token that opens no session as no session', async () => {
    // With the address's five used up, the unknown token must fall back to the address count. Were
    // it counted as an uploader of its own, the next request would be granted.
    await many(5, '10.0.2.1')
    expect((await ask(app, '10.0.2.1', 'not-a-session')).code).toBe(429)
  })

  it('allows ten minutes’ worth in an hour, and no more', async () => {
    // Only `Date` is faked. Real timers keep running, so anything in the app that waits on one
    // still finishes.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    const { token } = await customer(app)
    for (let minute = 0; minute < 10; minute++) {
      expect(granted(await many(5, '10.0.3.1', token))).toBe(5)
      // Moving 61 seconds puts each batch of five in a new minute. Ten rounds grant 50 credentials
      // within 610 seconds, so the refusal after the loop comes from the hourly limit: the
      // minute's count is already free again.
      vi.setSystemTime(Date.now() + 61_000)
    }
    expect((await ask(app, '10.0.3.1', token)).code).toBe(429)
    vi.setSystemTime(Date.now() + 3600_000)
    expect((await ask(app, '10.0.3.1', token)).code).toBe(200)
  })
})

describe('one object per credential', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    // The high `CLIENT_LIMIT` keeps the request count from interfering, as these tests ask for
    // several credentials from one address.
    app = await buildTestApp({ env: { OSS_MAX_BYTES: '4096', CLIENT_LIMIT: '1000' } })
  })
  afterAll(() => app.close())

  it('stores one object per credential, also when its uploads race', async () => {
    const c = await credentials(app, '10.1.0.1')
    // Eight different keys for one credential, so the seven refusals can't come from a key that is
    // already taken.
    const keys = Array.from({ length: 8 }, freshKey)
    const replies = await Promise.all(keys.map((key) => upload(app, form(c, key), jpeg(500))))
    expect(statuses(replies)).toEqual([200, 403, 403, 403, 403, 403, 403, 403])
    expect(replies.find((r) => r.statusCode === 403)?.json()).toEqual({
      error: '上传凭证已使用，请重新获取',
    })
    expect(await held(app, keys)).toBe(1)
    // Later, too.
    expect((await upload(app, form(c, freshKey()), jpeg(500))).statusCode).toBe(403)
  })

  it('spends no credential on a form refused before its file', async () => {
    const c = await credentials(app, '10.1.0.1')
    // The key with `..` is refused with 400. The second upload reuses the same credential and
    // succeeds, which proves the refused form did not spend it.
    expect((await upload(app, form(c, 'order_source/../x.png'), jpeg(500))).statusCode).toBe(400)
    expect((await upload(app, form(c, freshKey()), jpeg(500))).statusCode).toBe(200)
  })

  it('refuses a file sent before its policy without writing it', async () => {
    const c = await credentials(app, '10.1.0.1')
    const key = freshKey()
    // The multipart body is put together by hand to place the file ahead of the policy fields.
    // Each later part opens with the line break that ends the part before it, and the final
    // boundary carries the closing dashes.
    const fileFirst = Buffer.concat([
      Buffer.from(
        `--${BOUNDARY}\r\ncontent-disposition: form-data; name="file"; filename="blob"\r\n\r\n`,
      ),
      jpeg(500),
      ...Object.entries(form(c, key)).map(([name, value]) =>
        Buffer.from(
          `\r\n--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}`,
        ),
      ),
      Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
    ])
    const res = await postToBucket(app, fileFirst)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ error: '上传表单有误' })
    expect(await held(app, [key])).toBe(0)
    // The same credential and key now succeed, so the refused request neither spent the one nor
    // occupied the other.
    expect((await upload(app, form(c, key), jpeg(500))).statusCode).toBe(200)
  })
})

describe('the upload sweep', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp()
  })
  afterAll(() => app.close())

  it('forgets credentials and day counts that decide nothing any more', async () => {
    // A fixed `now` is passed to both `issue` and `prune`, so the result doesn't depend on the
    // real date. Measured from it, one credential is 25 hours old and the other one hour.
    const now = Date.parse('2030-03-10T12:00:00Z')
    await app.uploads.issue('address:10.4.0.1', now - 25 * 3600_000)
    const fresh = await app.uploads.issue('address:10.4.0.1', now - 3600_000)
    await app.db
      .insertInto('upload_quota')
      .values([
        { owner: 'address:10.4.0.1', day: '2030-03-07', bytes: 1 },
        { owner: 'address:10.4.0.1', day: '2030-03-09', bytes: 1 },
      ])
      .execute()
    await app.uploads.prune(now)
    const ids = await app.db.selectFrom('upload_credential').select('id').execute()
    expect(ids.map((r) => r.id)).toEqual([fresh])
    const days = await app.db.selectFrom('upload_quota').select('day').execute()
    // Yesterday's count survives and the one from three days back goes. Both assertions read the
    // whole table, so another test in this block that issues credentials or uploads would disturb
    // them.
    expect(days.map((r) => r.day)).toEqual(['2030-03-09'])
  })
})

describe('a day’s bytes', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp({
      env: {
        OSS_MAX_BYTES: '4096',
        OSS_DAILY_BYTES: '10000',
        OSS_ANONYMOUS_DAILY_BYTES: '5000',
        CLIENT_LIMIT: '1000',
      },
    })
  })
  afterAll(() => app.close())

  /** Uploads of `size` bytes at once, each with credentials of its own. */
  async function race(n: number, size: number, address: string, token?: string) {
    // All credentials are fetched before the first upload starts, so the uploads themselves
    // overlap and compete for the same day's bytes.
    const all = await Promise.all(Array.from({ length: n }, () => credentials(app, address, token)))
    const keys = all.map(freshKey)
    const replies = await Promise.all(all.map((c, i) => upload(app, form(c, keys[i]!), jpeg(size))))
    return { replies, keys }
  }

  it('stores no more than an account’s day, also when its uploads race', async () => {
    const [a, b] = [await customer(app), await customer(app)]
    const { replies, keys } = await race(5, 3000, '10.2.0.1', a.token)
    // Three uploads make 9000 bytes of the account's 10000. A fourth would reach 12000, so two of
    // the five are refused whichever arrive first.
    expect(statuses(replies)).toEqual([200, 200, 200, 403, 403])
    expect(replies.find((r) => r.statusCode === 403)?.json()).toEqual({
      error: '今日上传已达上限，请明天再试~',
    })
    expect(await held(app, keys)).toBe(3)
    // Another account behind the same address has its own day.
    expect(statuses((await race(1, 3000, '10.2.0.1', b.token)).replies)).toEqual([200])
  })

  it('charges an anonymous upload to the address that asked for its credential', async () => {
    const { replies } = await race(3, 3000, '10.2.1.1')
    // The anonymous limit is 5000 bytes: one upload takes 3000 and a second would make 6000. The
    // other address then stores its own, so the count is not shared by all anonymous clients.
    expect(statuses(replies)).toEqual([200, 403, 403])
    expect(statuses((await race(1, 3000, '10.2.1.2')).replies)).toEqual([200])
  })

  it('charges nothing for an upload it refuses', async () => {
    const { token } = await customer(app)
    const key = freshKey()
    expect(
      (await upload(app, form(await credentials(app, '10.2.2.1', token), key), jpeg(3000)))
        .statusCode,
    ).toBe(200)
    const again = await upload(
      app,
      form(await credentials(app, '10.2.2.1', token), key),
      jpeg(3000),
    )
    expect(again.statusCode).toBe(409)
    // The first upload used 3000 bytes, and two more bring the day to 9000. Had the 409 been
    // charged as well, the total would have stood at 6000 and the second of these would have
    // passed 10000.
    expect(statuses((await race(2, 3000, '10.2.2.1', token)).replies)).toEqual([200, 200])
  })

  it('starts every day afresh', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    const { token } = await customer(app)
    expect(statuses((await race(4, 3000, '10.2.3.1', token)).replies)).toEqual([200, 200, 200, 403])
    // A full 24 hours on, the date has changed whatever time the test started, so the account that
    // was refused a moment ago can store again.
    vi.setSystemTime(Date.now() + 24 * 3600_000)
    expect(statuses((await race(1, 3000, '10.2.3.1', token)).replies)).toEqual([200])
  })
})

describe('the disk’s reserve', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    // More than any disk holds: every upload would eat into it.
    app = await buildTestApp({ env: { OSS_MIN_FREE_BYTES: String(2 ** 52) } })
  })
  afterAll(() => app.close())

  it('stores nothing that would leave the disk less free than the reserve', async () => {
    const { token } = await customer(app)
    const key = freshKey()
    const res = await upload(app, form(await credentials(app, '10.3.0.1', token), key), jpeg(500))
    // The row, the served object, the directory of unfinished uploads and the day's bytes are
    // checked in turn, since each could be left behind on its own by a refusal that comes late.
    expect(res.statusCode).toBe(507)
    expect(res.json()).toEqual({ error: '存储空间不足，请稍后再试~' })
    expect(await held(app, [key])).toBe(0)
    expect((await app.inject({ url: `/oss/${key}` })).statusCode).toBe(404)
    // Nothing of it is left behind either.
    expect(await readdir(uploadsInProgress(app.settings.dataDir))).toEqual([])
    expect(await app.db.selectFrom('upload_quota').selectAll().execute()).toEqual([])
  })
})
