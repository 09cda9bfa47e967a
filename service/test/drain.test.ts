import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { IM_CLOSE_GOING_AWAY } from '@pelmira/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDatabase } from '../src/db/database'
import { loadSettings } from '../src/settings'
import { Client, person } from './chat-helpers'
import { BOUNDARY, formBody } from './oss-helpers'
import { startService, stopService, type Running } from './service-process'

/** How a request sent to a stopping process ended. */
type Outcome = { sent: number; ended: number } & (
  { kind: 'answered'; status: number } | { kind: 'refused' } | { kind: 'lost'; error: string }
)

/** A sign-in on a connection of its own: a password hash long, the slowest ordinary request. */
function signIn(base: string, headers: Record<string, string> = {}): Promise<Outcome> {
  const sent = performance.now()
  const body = 'email=nobody%40pelmira.test&password=wrong-password'
  return new Promise((resolve) => {
    const req = request(
      `${base}/wechat/doLogin`,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      },
      (res) => {
        res.resume()
        res.on('end', () =>
          resolve({
            kind: 'answered',
            status: res.statusCode ?? 0,
            sent,
            ended: performance.now(),
          }),
        )
      },
    )
    req.on('error', (error: NodeJS.ErrnoException) => {
      const ended = performance.now()
      // Refused before anything was sent: a proxy passes such a request to another process.
      if (error.code === 'ECONNREFUSED') resolve({ kind: 'refused', sent, ended })
      else resolve({ kind: 'lost', error: error.code ?? String(error), sent, ended })
    })
    req.end(body)
  })
}

interface UploadCredentials {
  policy: string
  OSSAccessKeyId: string
  Signature: string
}

async function uploadCredentials(base: string, token: string): Promise<UploadCredentials> {
  const res = await fetch(`${base}/wechat/getMiniProgramOssToken`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token }).toString(),
  })
  return ((await res.json()) as { data: UploadCredentials }).data
}

/** A form upload whose file arrives a piece at a time, as the test hands it over. */
function slowUpload(base: string, credentials: UploadCredentials) {
  const key = `order_source/${randomBytes(6).toString('hex')}.jpg`
  const fields = { key, ...credentials, success_action_status: '200' }
  let size = 0
  const req = request(`${base}/oss`, {
    method: 'POST',
    agent: false,
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
  })
  const status = new Promise<number>((resolve, reject) => {
    req.on('response', (res) => {
      res.resume()
      resolve(res.statusCode ?? 0)
    })
    req.on('error', reject)
  })
  const head = formBody(fields, Buffer.alloc(0))
  // The form without its file's bytes and its end: everything up to the file's first byte.
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`)
  req.write(head.subarray(0, head.length - tail.length))
  const piece = (first: boolean) => {
    const bytes = first ? Buffer.from([0xff, 0xd8, 0xff, 0xe0]) : Buffer.alloc(512, 1)
    size += bytes.length
    req.write(bytes)
  }
  piece(true)
  return {
    key,
    status,
    size: () => size,
    more: () => piece(false),
    finish: () => req.end(tail),
  }
}

describe('a process stopping with SIGTERM', () => {
  let dataDir = ''
  let running: Running | undefined

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'pelmira-drain-'))
    const env = {
      NODE_ENV: 'test',
      DATA_DIR: dataDir,
      APP_DIST: join(dataDir, 'no-app'),
      PUBLIC_URL: 'http://pelmira.test/',
      DRAIN_GRACE_MS: '600',
      // Every sign-in of the test comes from one address.
      CLIENT_LIMIT: '100000',
    }
    running = await startService(env)
  }, 60_000)

  afterAll(async () => {
    await stopService(running)
    await rm(dataDir, { recursive: true, force: true })
  })

  it('turns readiness off at once, answers every request it took, closes sockets as going away and ends cleanly', async () => {
    if (!running) throw new Error('service not started')
    const { base, ws, child } = running
    const settings = loadSettings({ NODE_ENV: 'test', DATA_DIR: dataDir })
    const db = createDatabase({ sqliteFile: settings.sqliteFile })
    const customer = await person({ db, settings })
    await db.destroy()
    const phone = await Client.connect(`${ws}/im`)
    expect((await phone.login(customer.account, customer.password)).ok).toBe(true)
    const pushes = await Client.connect(`${ws}/push`)
    expect((await fetch(`${base}/readyz`)).status).toBe(200)
    const credentials = await uploadCredentials(base, customer.token)

    // Steady requests from four callers until readiness turns off, as from a proxy that takes
    // the process out then.
    const outcomes: Outcome[] = []
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
    let unready = false
    const callers = Array.from({ length: 4 }, async () => {
      while (!unready) outcomes.push(await signIn(base))
    })

    const stoppedAt = performance.now()
    child.kill('SIGTERM')
    for (;;) {
      const res = await fetch(`${base}/readyz`)
      if (res.status === 503) {
        expect(performance.now() - stoppedAt).toBeLessThan(100)
        expect(await res.json()).toMatchObject({ ready: false, draining: true })
        break
      }
    }
    unready = true
    await Promise.all(callers)
    // Alive, and still serving, through the grace.
    expect((await fetch(`${base}/healthz`)).status).toBe(200)

    // A picture on a slow line, begun in the grace and still arriving when the process stops
    // taking connections: it is stored all the same.
    const upload = slowUpload(base, credentials)
    while ((await signIn(base)).kind !== 'refused') upload.more()
    upload.finish()
    expect(await upload.status).toBe(200)

    const [imClose, pushClose] = await Promise.all([phone.closed, pushes.closed])
    expect(imClose).toEqual({ code: IM_CLOSE_GOING_AWAY, reason: 'going away' })
    expect(pushClose.code).toBe(IM_CLOSE_GOING_AWAY)
    expect(await exited).toBe(0)

    expect(outcomes.filter((o) => o.kind !== 'answered')).toEqual([])
    expect(outcomes.filter((o) => o.kind === 'answered' && o.status >= 500)).toEqual([])
    const reopened = createDatabase({ sqliteFile: settings.sqliteFile })
    const stored = await reopened
      .selectFrom('stored_object')
      .select('size')
      .where('key', '=', upload.key)
      .executeTakeFirst()
    await reopened.destroy()
    expect(stored?.size).toBe(upload.size())
  }, 30_000)
})
