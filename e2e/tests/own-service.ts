import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createConnection, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { request, test } from '@playwright/test'
import { freshEmail, registerByApi } from './account-support'

const repo = fileURLToPath(new URL('../..', import.meta.url))
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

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

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createConnection({ host: '127.0.0.1', port })
    probe.once('error', () => resolve(false))
    probe.once('connect', () => {
      probe.destroy()
      resolve(true)
    })
  })
}

async function ended(child: ChildProcess, signal: NodeJS.Signals) {
  if (child.exitCode !== null || child.signalCode !== null) return
  const gone = new Promise((resolve) => child.once('exit', resolve))
  child.kill(signal)
  await gone
}

/**
 * Skips the test without `nats-server` on PATH; on CI, where `.ci/run` installs it, fails it
 * instead, so a missing server is never a quiet pass.
 */
export function needNatsServer() {
  const found = spawnSync('nats-server', ['--version']).status === 0
  if (!found && process.env.CI) throw new Error('nats-server is not on PATH; .ci/run installs it')
  test.skip(!found, 'nats-server is not on PATH (apt-get install nats-server)')
}

export interface Nats {
  readonly port: number
  start(): Promise<void>
  /** Gone at once, as a crashed server. */
  kill(): Promise<void>
}

/** A nats-server on a port of its own, started and killed when the test says. */
export async function natsOnOwnPort(): Promise<Nats> {
  const port = await freePort()
  let child: ChildProcess | null = null
  return {
    port,
    async start() {
      child = spawn('nats-server', ['-a', '127.0.0.1', '-p', String(port)], { stdio: 'ignore' })
      const deadline = Date.now() + 10_000
      while (!(await listening(port))) {
        if (Date.now() > deadline) throw new Error('nats-server did not start')
        await pause(50)
      }
    },
    async kill() {
      if (child) await ended(child, 'SIGKILL')
      child = null
    },
  }
}

export interface OwnService {
  /** Ends with a slash, as the projects' `baseURL`. */
  readonly base: string
  /** Ends the process, which closes every connection, and starts it again on its data. */
  restart(): Promise<void>
  stop(): Promise<void>
}

/**
 * The service with the demo content and a fresh database of its own, for roads that change
 * what the shared one stands on (its NATS, the one desk session).
 */
export async function startOwnService(env: Record<string, string> = {}): Promise<OwnService> {
  const port = await freePort()
  const base = `http://127.0.0.1:${port}/`
  const root = mkdtempSync(join(tmpdir(), 'pelmira-e2e-own-'))
  let child: ChildProcess

  async function run() {
    const output: string[] = []
    child = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
      cwd: repo,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: {
        PATH: process.env.PATH ?? '',
        TMPDIR: root,
        DATA_DIR: join(root, 'data'),
        PORT: String(port),
        HOST_ADDRESS: '127.0.0.1',
        PUBLIC_URL: base,
        MAIL_TRANSPORT: 'outbox',
        SEED_DEMO: '1',
        LOG_LEVEL: 'warn',
        CLIENT_LIMIT: '1000',
        ...(process.env.DEMO_PASSWORD ? { DEMO_PASSWORD: process.env.DEMO_PASSWORD } : {}),
        ...env,
      },
    })
    child.stderr?.on('data', (d: Buffer) => output.push(String(d)))
    const deadline = Date.now() + 60_000
    for (;;) {
      if (child.exitCode !== null) throw new Error(`service ended: ${output.join('')}`)
      const res = await fetch(`${base}protocol/service-rule`).catch(() => null)
      if (res?.ok) return
      if (Date.now() > deadline) throw new Error(`service did not start: ${output.join('')}`)
      await pause(200)
    }
  }

  const stop = async () => {
    await ended(child, 'SIGTERM')
    rmSync(root, { recursive: true, force: true })
  }
  try {
    await run()
  } catch (error) {
    await stop()
    throw error
  }
  return {
    base,
    async restart() {
      await ended(child, 'SIGTERM')
      await run()
    },
    stop,
  }
}

/** A customer registered on a service of the test's own, and the nickname they get. */
export async function customerOn(service: OwnService, label: string) {
  const api = await request.newContext({ baseURL: service.base })
  const email = freshEmail(label)
  await registerByApi(api, email)
  await api.dispose()
  return { email, nickname: email.split('@')[0] ?? '' }
}
