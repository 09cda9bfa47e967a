import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import {
  IM_CLOSE_REPLACED,
  IM_CLOSE_REVOKED,
  type ImMessage,
  type ImServerFrame,
} from '@pelmira/contract'
import type { Kysely } from 'kysely'
import pg from 'pg'
import { createDatabase } from '../src/db/database'
import type { Database } from '../src/db/schema'
import { loadSettings } from '../src/settings'
import { Client, settle, type Place } from './chat-helpers'
import { bucketForm, freePort, startService, type Running } from './service-process'

const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

/** True when an executable of this name is on PATH. */
export function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)))
}

/** Resolves once `check` holds; fails after `timeoutMs`. */
export async function until(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 10_000,
  what = 'condition',
) {
  const deadline = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} not met in ${timeoutMs} ms`)
    await settle(20)
  }
}

export type Answer = { status: number; body: string } | { error: string }

/** One request as a phone makes it, with when it set out and when its answer came. */
export interface Asked {
  path: string
  started: number
  ended: number
  answer: Answer
}

export const failed = (answer: Answer) => 'error' in answer || answer.status >= 500

/** A request on a connection of its own, as from a phone (from `localAddress` when given). */
export function send(
  url: string,
  options: {
    body?: string | Buffer
    headers?: Record<string, string>
    localAddress?: string
    agent?: Agent
  } = {},
): Promise<Answer> {
  return new Promise((resolve) => {
    const req = request(
      url,
      {
        method: options.body === undefined ? 'GET' : 'POST',
        agent: options.agent ?? false,
        localAddress: options.localAddress,
        headers: {
          ...(typeof options.body === 'string'
            ? { 'content-type': 'application/x-www-form-urlencoded' }
            : {}),
          ...options.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        )
        res.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? 'error' }))
      },
    )
    req.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? 'error' }))
    req.end(options.body)
  })
}

/** The envelope of an API answer, or null when the answer was not one. */
export function envelope<T = Record<string, unknown>>(
  answer: Answer,
): { code: number; msg: string; data?: T } | null {
  if ('error' in answer) return null
  try {
    return JSON.parse(answer.body) as { code: number; msg: string; data?: T }
  } catch {
    return null
  }
}

/**
 * A phone's IM line as the app keeps it: back after every drop with its cursor, each message
 * shown once (by id), a send repeated under its own id until the relay acknowledges it.
 */
export class Phone {
  readonly received: ImMessage[] = []
  readonly seen = new Set<string>()
  signedOut = false
  longestGap = 0
  readonly closeCodes: number[] = []
  /** Called with each message from another account, once. */
  onMessage: (message: ImMessage) => void = () => undefined
  private cursor: string | undefined
  private client: Client | null = null
  private stopped = false
  private waiting: (() => void)[] = []

  constructor(
    private readonly url: string,
    readonly account: string,
    private readonly password: string,
  ) {}

  async open(): Promise<void> {
    const down = performance.now()
    while (!this.stopped) {
      try {
        const client = await Client.connect(this.url)
        client.socket.on('message', (data) =>
          this.onFrame(JSON.parse(String(data)) as ImServerFrame),
        )
        const reply = await client.login(this.account, this.password, this.cursor)
        if (!reply.ok) {
          client.close()
          throw new Error(reply.error)
        }
        this.client = client
        this.longestGap = Math.max(this.longestGap, performance.now() - down)
        void client.closed.then(({ code }) => {
          this.client = null
          this.closeCodes.push(code)
          if (code === IM_CLOSE_REPLACED || code === IM_CLOSE_REVOKED) this.signedOut = true
          if (!this.stopped && !this.signedOut) void this.open()
        })
        for (const wake of this.waiting.splice(0)) wake()
        return
      } catch {
        // Not through yet (no process behind nginx answered): the app tries again.
        await settle(50)
      }
    }
  }

  private onFrame(frame: ImServerFrame) {
    if (frame.type === 'account') this.signedOut = true
    if (frame.type !== 'messages') return
    this.cursor = frame.lastMsgId
    for (const message of frame.messages) {
      if (message.from === this.account || this.seen.has(message.msgId)) continue
      this.seen.add(message.msgId)
      this.received.push(message)
      this.onMessage(message)
    }
  }

  /** Sends until the relay acknowledges it; the stored message. */
  async say(to: string, text: string): Promise<ImMessage> {
    const clientMsgId = randomBytes(6).toString('hex')
    while (!this.stopped) {
      const client =
        this.client ??
        (await new Promise<Client | null>((wake) => this.waiting.push(() => wake(this.client))))
      if (!client) continue
      try {
        const reply = await client.request({
          type: 'send',
          clientMsgId,
          to,
          body: { type: 'text', text },
        })
        if (reply.ok && reply.message) return reply.message
      } catch {
        // Cut off by the drop: sent again under the same id once the line is back.
      }
      await settle(50)
    }
    throw new Error('phone closed')
  }

  close() {
    this.stopped = true
    for (const wake of this.waiting.splice(0)) wake()
    this.client?.close()
  }
}

/** A price tier of the polishing service, as the order form offers it. */
export function polishTier(db: Kysely<Database>) {
  return db
    .selectFrom('nation_charge')
    .select(['id', 'nation_id'])
    .where('fee_service_type', '=', 2)
    .orderBy('id')
    .executeTakeFirstOrThrow()
}

/** An order as the order form sends it, with one uploaded picture. */
export function orderForm(
  token: string,
  tier: { id: number; nation_id: number },
  pictureKey: string,
): Record<string, string> {
  return {
    token,
    feeServiceType: '2',
    levelId: '2',
    paperFormat: '1',
    wordNumber: '1500',
    referenceNumber: '12',
    referenceFormat: '1',
    nationId: String(tier.nation_id),
    nationChargeId: String(tier.id),
    deadline: '2030-3-9 8:5:00',
    className: 'Marketing 101',
    wechatNo: 'wx_student',
    email: 'student@pelmira.cn',
    note: '',
    upload: JSON.stringify([`/oss/${pictureKey}`]),
    price: '0.00',
  }
}

/** A picture the app uploads: credentials with the session, then the bucket's form. */
export async function uploadThrough(
  front: string,
  token: string,
  record: (asked: Asked) => void,
): Promise<string | null> {
  const ask = async (path: string, body: string | Buffer, headers?: Record<string, string>) => {
    const started = performance.now()
    const answer = await send(`http://${front}${path}`, { body, headers })
    record({ path, started, ended: performance.now(), answer })
    return answer
  }
  const credentials = envelope<Record<string, string>>(
    await ask('/wechat/getMiniProgramOssToken', new URLSearchParams({ token }).toString()),
  )
  if (credentials?.code !== 200 || !credentials.data) return null
  const { key, form } = bucketForm(credentials.data)
  const encoded = new Response(form)
  const stored = await ask('/oss', Buffer.from(await encoded.arrayBuffer()), {
    'content-type': encoded.headers.get('content-type') ?? '',
  })
  return 'status' in stored && stored.status === 200 ? key : null
}

export interface ClusterOptions {
  processes: number
  /** A PostgreSQL database the cluster makes its own database in. */
  adminUrl: string
  natsUrl: string
  /** Settings of every process beside the cluster's own. */
  env?: Record<string, string>
  /** nginx's connections per worker: two for each WebSocket (the phone's and the process's). */
  workerConnections?: number
}

/**
 * Several service processes on one PostgreSQL database and one NATS, behind nginx serving the
 * sample configuration, with the readiness watcher keeping nginx's list of them.
 */
export class Cluster {
  readonly ports: number[] = []
  readonly services: (Running | undefined)[] = []
  /** The watcher's lines, as it printed them. */
  readonly watched: string[] = []
  front = ''
  databaseUrl = ''
  db!: Kysely<Database>
  place!: Place
  private work = ''
  private databaseName = ''
  private nginx: ChildProcess | undefined
  private watcher: ChildProcess | undefined
  private env: Record<string, string> = {}

  constructor(private readonly options: ClusterOptions) {}

  get addresses() {
    return this.ports.map((port) => `127.0.0.1:${port}`)
  }

  /** Each process has a disk of its own, as on machines of their own. */
  envOf(i: number) {
    return { ...this.env, DATA_DIR: join(this.work, `data-${i}`) }
  }

  async start(): Promise<void> {
    const { adminUrl, natsUrl, processes } = this.options
    this.work = await mkdtemp(join(tmpdir(), 'pelmira-cluster-'))
    this.databaseName = `pelmira_cluster_${randomBytes(4).toString('hex')}`
    const admin = new pg.Client({ connectionString: adminUrl })
    await admin.connect()
    await admin.query(`create database ${this.databaseName}`)
    await admin.end()
    const url = new URL(adminUrl)
    url.pathname = `/${this.databaseName}`
    this.databaseUrl = url.href

    for (let i = 0; i < processes; i++) this.ports.push(await freePort())
    this.front = `127.0.0.1:${await freePort()}`
    this.env = {
      NODE_ENV: 'test',
      PUBLIC_URL: `http://${this.front}/`,
      DATABASE_URL: this.databaseUrl,
      NATS_URL: natsUrl,
      // Other files may use the same server at the same time: subjects of this run's own.
      NATS_SUBJECT_PREFIX: `pelmira_${randomBytes(4).toString('hex')}`,
      TRUST_PROXY: '127.0.0.1',
      DRAIN_GRACE_MS: '1000',
      CLIENT_LIMIT: '100000',
      LOG_LEVEL: 'warn',
      ...this.options.env,
    }
    // The first one migrates; the others start on the migrated database together.
    this.services[0] = await startService(this.envOf(0), this.ports[0])
    const rest = await Promise.all(
      this.ports.slice(1).map((port, i) => startService(this.envOf(i + 1), port)),
    )
    this.services.push(...rest)
    await this.startNginx()
    const settings = loadSettings(this.envOf(0))
    this.db = createDatabase({ url: this.databaseUrl, sqliteFile: settings.sqliteFile })
    this.place = { db: this.db, settings }
  }

  private async startNginx() {
    // nginx as an unprivileged foreground process, its files in the cluster's folder, serving
    // the sample configuration with only the addresses changed.
    const dir = join(this.work, 'nginx')
    await mkdir(join(dir, 'logs'), { recursive: true })
    const upstreamFile = join(dir, 'pelmira-upstream.conf')
    const sample = await readFile(join(repoRoot, 'deploy/nginx.conf'), 'utf8')
    const site = sample
      .replace('listen 80;', `listen ${this.front};`)
      .replace('include /etc/nginx/pelmira-upstream.conf;', `include ${upstreamFile};`)
    if (!site.includes(this.front) || !site.includes(upstreamFile))
      throw new Error('deploy/nginx.conf no longer has the listen and include lines it had')
    await writeFile(join(dir, 'pelmira.conf'), site)
    await writeFile(
      upstreamFile,
      this.addresses.map((address) => `server ${address} max_fails=1 fail_timeout=5s;\n`).join(''),
    )
    const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
      .map((kind) => `${kind}_temp_path ${join(dir, kind)};`)
      .join('\n    ')
    const connections = this.options.workerConnections ?? 1024
    await writeFile(
      join(dir, 'nginx.conf'),
      `${process.getuid?.() === 0 ? 'user root;\n' : ''}pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'logs/error.log')} warn;
worker_rlimit_nofile ${connections * 2};
events { worker_connections ${connections}; }
http {
    access_log off;
    ${temp}
    include ${join(dir, 'pelmira.conf')};
}
`,
    )
    const args = ['-p', dir, '-c', join(dir, 'nginx.conf')]
    this.nginx = spawn('nginx', [...args, '-g', 'daemon off;'], { stdio: 'ignore' })
    await until(
      async () => {
        const res = await send(`http://${this.front}/healthz`)
        return 'status' in res && res.status === 200
      },
      10_000,
      'nginx answering',
    )

    this.watcher = spawn(
      process.execPath,
      [
        join(repoRoot, 'deploy/ready-watch.mjs'),
        '--upstream',
        upstreamFile,
        '--interval',
        '100',
        '--reload',
        ['nginx', ...args, '-s', 'reload'].join(' '),
        ...this.addresses,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    )
    this.watcher.stdout?.on('data', (chunk: Buffer) =>
      this.watched.push(...String(chunk).split('\n').filter(Boolean)),
    )
    await this.allUp(0)
  }

  /** Resolves once the watcher, after its `from`th line, reloaded nginx with every process up. */
  allUp(from: number) {
    const wanted = `reloaded: ${this.addresses.map((address) => `${address} up`).join(', ')}`
    return until(
      () => this.watched.slice(from).some((line) => line === wanted),
      15_000,
      'every process back in nginx',
    )
  }

  /**
   * Stops process `i` with `signal` and starts it again on its port; resolves once nginx has it
   * back. `onSignal` runs right after the signal is sent.
   */
  async restart(
    i: number,
    signal: 'SIGTERM' | 'SIGKILL',
    onSignal: () => Promise<unknown> = async () => undefined,
  ): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    const running = this.services[i]
    if (!running) throw new Error(`process ${i} is not running`)
    const from = this.watched.length
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      running.child.once('exit', (code, sig) => resolve({ code, signal: sig })),
    )
    running.child.kill(signal)
    const [ending] = await Promise.all([exited, onSignal()])
    this.services[i] = await startService(this.envOf(i), this.ports[i])
    await this.allUp(from)
    return ending
  }

  /** What nginx wrote to its error log so far. */
  nginxErrors(): Promise<string> {
    return readFile(join(this.work, 'nginx/logs/error.log'), 'utf8').catch(() => '')
  }

  async stop(): Promise<void> {
    this.watcher?.kill('SIGTERM')
    this.nginx?.kill('SIGQUIT')
    await Promise.all(
      this.services.map(async (running) => {
        if (!running || running.child.exitCode !== null || running.child.signalCode !== null) return
        const ended = new Promise((resolve) => running.child.once('exit', resolve))
        running.child.kill('SIGTERM')
        await ended
      }),
    )
    await this.db?.destroy()
    if (this.databaseName) {
      const admin = new pg.Client({ connectionString: this.options.adminUrl })
      await admin.connect()
      await admin.query(`drop database if exists ${this.databaseName} with (force)`)
      await admin.end()
    }
    if (this.work) await rm(this.work, { recursive: true, force: true })
  }
}
