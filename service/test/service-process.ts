/*
 * Runs real processes and databases for tests and talks to the service from outside over HTTP.
 * Starting a process means spawning it and then polling until it takes connections or answers,
 * with an error if it ends first or the deadline passes. A started service is described by one
 * Running object, which the form posts and the stop work from, while a picture upload needs just a
 * base address and a token. The caller owns what it starts: it ends the processes and drops the
 * databases.
 */
import { randomBytes } from 'node:crypto'
import { spawn, type ChildProcess } from 'node:child_process'
import { createConnection, createServer } from 'node:net'
import { fileURLToPath } from 'node:url'
import pg from 'pg'

const serviceDir = fileURLToPath(new URL('..', import.meta.url))

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves in the callback
 * of close, so the port has been released before the caller hands it to another process.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

export interface Running {
  child: ChildProcess
  base: string
  ws: string
  /**
   * Chunks of stdout and stderr in order of arrival, not split into lines. The array goes on
   * filling while the process runs.
   */
  output: string[]
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A nats-server of its own on `port` (Debian's binary on PATH), once it takes connections. */
export async function startNats(port: number): Promise<ChildProcess> {
  const child = spawn('nats-server', ['-a', '127.0.0.1', '-p', String(port)], { stdio: 'ignore' })
  const deadline = Date.now() + 10_000
  for (;;) {
    // exitCode stays null while the process runs, so a server that quits early, say over a taken
    // port, fails here at once instead of using up the ten seconds.
    if (child.exitCode !== null) throw new Error(`nats-server ended with ${child.exitCode}`)
    const up = await new Promise<boolean>((resolve) => {
      const probe = createConnection({ host: '127.0.0.1', port })
      probe.once('error', () => resolve(false))
      probe.once('connect', () => {
        probe.destroy()
        resolve(true)
      })
    })
    if (up) return child
    if (Date.now() > deadline) throw new Error('nats-server did not start')
    await pause(50)
  }
}

/** The service as its own process (`src/server.ts`), once it answers. */
export async function startService(env: Record<string, string>, port?: number): Promise<Running> {
  port ??= await freePort()
  // The child does not inherit the test's environment: it gets PATH, then env, and last PORT and
  // HOST_ADDRESS, which therefore win over entries of the same name in env.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serviceDir,
    env: { PATH: process.env.PATH ?? '', ...env, PORT: String(port), HOST_ADDRESS: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const output: string[] = []
  child.stdout?.on('data', (d: Buffer) => output.push(String(d)))
  child.stderr?.on('data', (d: Buffer) => output.push(String(d)))
  const base = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service ended: ${output.join('')}`)
    try {
      // A refused connection throws and an error status leaves res.ok false. Both lead to another
      // try after 200 ms, until 30 seconds have passed.
      const res = await fetch(`${base}/wechat/initApp`, { method: 'POST' })
      if (res.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`service did not start: ${output.join('')}`)
    await pause(200)
  }
  return { child, base, ws: `ws://127.0.0.1:${port}`, output }
}

export async function stopService(running: Running | undefined) {
  if (!running || running.child.exitCode !== null) return
  // The exit listener is attached before the signal is sent, so the event cannot slip by unheard.
  const ended = new Promise((resolve) => running.child.once('exit', resolve))
  running.child.kill('SIGTERM')
  await ended
}

/** A form post to the service's API. */
export async function post(
  running: Running,
  path: string,
  fields: Record<string, string | number>,
) {
  const res = await fetch(`${running.base}/wechat/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(
      Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
    ).toString(),
  })
  // The body is parsed whatever the HTTP status, so a test can look at the code and msg of a
  // refusal too.
  return (await res.json()) as { code: number; msg: string; data?: Record<string, unknown> }
}

/** A small PNG: its signature, then filler. */
export const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(56, 7),
])

/** The bucket form of a new order picture under upload credentials, and the key it asks for. */
export function bucketForm(credentials: Record<string, string>, file: Buffer = PNG) {
  const key = `order_source/${randomBytes(8).toString('hex')}.png`
  const form = new FormData()
  form.set('key', key)
  form.set('policy', credentials.policy ?? '')
  form.set('OSSAccessKeyId', credentials.OSSAccessKeyId ?? '')
  form.set('Signature', credentials.Signature ?? '')
  form.set('success_action_status', '200')
  // The file is set last because an OSS form post ignores fields that follow it.
  form.set('file', new Blob([file], { type: 'image/png' }), 'picture.png')
  return { key, form }
}

/** Uploads `file` as the app does (credentials, then the bucket form) through `base`; its key. */
export async function uploadPicture(
  base: string,
  token: string,
  file: Buffer = PNG,
  headers: Record<string, string> = {},
): Promise<string> {
  const res = await fetch(`${base}/wechat/getMiniProgramOssToken`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams({ token }).toString(),
  })
  const reply = (await res.json()) as { code: number; data?: Record<string, string> }
  // The API reports its own result in code, apart from the HTTP status, so both code and data are
  // checked before the form is built.
  if (reply.code !== 200 || !reply.data) throw new Error(`no credentials: ${JSON.stringify(reply)}`)
  const { key, form } = bucketForm(reply.data, file)
  // No content type is set here: fetch derives it from the form, with the boundary that separates
  // the parts.
  const stored = await fetch(`${base}/oss`, { method: 'POST', body: form, headers })
  if (stored.status !== 200)
    throw new Error(`upload refused: ${stored.status} ${await stored.text()}`)
  return key
}

/**
 * A PostgreSQL database of its own beside the one `adminUrl` names: processes use its public
 * schema as a deployment would. `drop` removes it, connections and all.
 */
export async function ownDatabase(
  adminUrl: string,
  label: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  // The name goes into the SQL unquoted, where PostgreSQL folds capitals, but into the URL as it
  // stands. A label should therefore hold just lower-case letters, digits and underscores.
  const name = `pelmira_${label}_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return {
    url: url.href,
    drop: async () => {
      // A fresh client is needed because the first was ended, and it connects through adminUrl
      // because PostgreSQL cannot drop the database a session is connected to.
      const again = new pg.Client({ connectionString: adminUrl })
      await again.connect()
      await again.query(`drop database if exists ${name} with (force)`)
      await again.end()
    },
  }
}
