import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import {
  IM_CLOSE_GOING_AWAY,
  IM_CLOSE_REPLACED,
  IM_CLOSE_REVOKED,
  type ImMessage,
  type ImServerFrame,
} from '@pelmira/contract'
import type { Kysely } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDatabase } from '../src/db/database'
import type { Database } from '../src/db/schema'
import { DESK_ACCOUNT } from '../src/im/accounts'
import { loadSettings } from '../src/settings'
import { Client, deskSignIn, person, settle, type Place } from './chat-helpers'
import { freePort, PNG, startService, uploadPicture, type Running } from './service-process'

const repoRoot = fileURLToPath(new URL('../../', import.meta.url))
const onPath = (name: string) =>
  (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)))
const natsUrl = process.env.NATS_TEST_URL
const adminUrl = process.env.TEST_DATABASE_URL
const hasNginx = onPath('nginx')
const canRun = Boolean(natsUrl && adminUrl && hasNginx)

// The cluster runs in the PostgreSQL pass; there a missing nginx or NATS fails CI.
it.runIf(!canRun && adminUrl && process.env.CI)('has nginx and NATS to run on', () => {
  expect.fail(`needs nginx on PATH (${hasNginx}) and NATS_TEST_URL (${Boolean(natsUrl)})`)
})

/** Resolves once `check` holds; fails after `timeoutMs`. */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time')
    await settle(50)
  }
}

/** A request on a connection of its own, as from a phone (from `localAddress` when given). */
function send(
  url: string,
  options: { body?: string; headers?: Record<string, string>; localAddress?: string } = {},
): Promise<{ status: number; body: string } | { error: string }> {
  return new Promise((resolve) => {
    const req = request(
      url,
      {
        method: options.body === undefined ? 'GET' : 'POST',
        agent: false,
        localAddress: options.localAddress,
        headers: {
          ...(options.body === undefined
            ? {}
            : { 'content-type': 'application/x-www-form-urlencoded' }),
          ...options.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        )
      },
    )
    req.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? 'error' }))
    req.end(options.body)
  })
}

/**
 * A phone's IM line as the app keeps it: back after every drop with its cursor, each message
 * shown once (by id), a send repeated under its own id until the relay acknowledges it.
 */
class Phone {
  readonly received: ImMessage[] = []
  readonly seen = new Set<string>()
  signedOut = false
  longestGap = 0
  readonly closeCodes: number[] = []
  private cursor: string | undefined
  private client: Client | null = null
  private stopped = false
  private waiting: (() => void)[] = []

  constructor(
    private readonly url: string,
    private readonly account: string,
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
    }
  }

  async say(to: string, text: string): Promise<ImMessage> {
    const clientMsgId = randomBytes(6).toString('hex')
    for (;;) {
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
  }

  close() {
    this.stopped = true
    this.client?.close()
  }
}

describe.skipIf(!canRun)('two processes behind nginx, restarted one by one', () => {
  let work = ''
  let databaseName = ''
  let db: Kysely<Database>
  let place: Place
  let env: Record<string, string> = {}
  const ports: number[] = []
  const services: (Running | undefined)[] = []
  let nginx: ChildProcess | undefined
  let watcher: ChildProcess | undefined
  const watched: string[] = []
  let front = ''
  let nginxArgs: string[] = []

  /** Resolves once the watcher has reloaded nginx with `wanted` as the processes' states. */
  function reloadedWith(wanted: string) {
    return expect
      .poll(() => watched.some((line) => line === `reloaded: ${wanted}`), {
        timeout: 10_000,
        interval: 50,
      })
      .toBe(true)
  }

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'pelmira-cluster-'))
    databaseName = `pelmira_cluster_${randomBytes(4).toString('hex')}`
    const admin = new pg.Client({ connectionString: adminUrl })
    await admin.connect()
    await admin.query(`create database ${databaseName}`)
    await admin.end()
    const url = new URL(adminUrl ?? '')
    url.pathname = `/${databaseName}`

    ports.push(await freePort(), await freePort())
    const nginxPort = await freePort()
    front = `127.0.0.1:${nginxPort}`
    env = {
      NODE_ENV: 'test',
      APP_DIST: join(work, 'no-app'),
      PUBLIC_URL: `http://${front}/`,
      DATABASE_URL: url.href,
      NATS_URL: natsUrl ?? '',
      // Other files may use the same server at the same time: subjects of this run's own.
      NATS_SUBJECT_PREFIX: `pelmira_${randomBytes(4).toString('hex')}`,
      TRUST_PROXY: '127.0.0.1',
      DRAIN_GRACE_MS: '1000',
      CLIENT_LIMIT: '100000',
    }
    // Each process has a disk of its own, as on machines of their own.
    const envOf = (i: number) => ({ ...env, DATA_DIR: join(work, `data-${i}`) })
    services[0] = await startService(envOf(0), ports[0])
    services[1] = await startService(envOf(1), ports[1])
    settingsEnv = envOf

    // nginx as an unprivileged foreground process, its files in the test's folder, serving the
    // sample configuration with only the addresses changed.
    const dir = join(work, 'nginx')
    await mkdir(join(dir, 'logs'), { recursive: true })
    const upstreamFile = join(dir, 'pelmira-upstream.conf')
    const sample = await readFile(join(repoRoot, 'deploy/nginx.conf'), 'utf8')
    const site = sample
      .replace('listen 80;', `listen ${front};`)
      .replace('include /etc/nginx/pelmira-upstream.conf;', `include ${upstreamFile};`)
    expect(site).toContain(front)
    expect(site).toContain(upstreamFile)
    await writeFile(join(dir, 'pelmira.conf'), site)
    await writeFile(
      upstreamFile,
      ports.map((port) => `server 127.0.0.1:${port} max_fails=1 fail_timeout=5s;\n`).join(''),
    )
    const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
      .map((kind) => `${kind}_temp_path ${join(dir, kind)};`)
      .join('\n    ')
    await writeFile(
      join(dir, 'nginx.conf'),
      `${process.getuid?.() === 0 ? 'user root;\n' : ''}pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'logs/error.log')} warn;
events {}
http {
    access_log off;
    ${temp}
    include ${join(dir, 'pelmira.conf')};
}
`,
    )
    nginxArgs = ['-p', dir, '-c', join(dir, 'nginx.conf')]
    nginx = spawn('nginx', [...nginxArgs, '-g', 'daemon off;'], { stdio: 'ignore' })
    await until(async () => {
      const res = await send(`http://${front}/healthz`)
      return 'status' in res && res.status === 200
    })

    watcher = spawn(
      process.execPath,
      [
        join(repoRoot, 'deploy/ready-watch.mjs'),
        '--upstream',
        upstreamFile,
        '--interval',
        '100',
        '--reload',
        ['nginx', ...nginxArgs, '-s', 'reload'].join(' '),
        ...ports.map((port) => `127.0.0.1:${port}`),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    )
    watcher.stdout?.on('data', (chunk: Buffer) =>
      watched.push(...String(chunk).split('\n').filter(Boolean)),
    )

    const settings = loadSettings(envOf(0))
    db = createDatabase({ url: url.href, sqliteFile: settings.sqliteFile })
    place = { db, settings }
  }, 90_000)

  let settingsEnv: (i: number) => Record<string, string> = () => env

  afterAll(async () => {
    watcher?.kill('SIGTERM')
    nginx?.kill('SIGQUIT')
    await Promise.all(
      services.map(async (running) => {
        if (!running || running.child.exitCode !== null) return
        const ended = new Promise((resolve) => running.child.once('exit', resolve))
        running.child.kill('SIGTERM')
        await ended
      }),
    )
    await db?.destroy()
    if (databaseName) {
      const admin = new pg.Client({ connectionString: adminUrl })
      await admin.connect()
      await admin.query(`drop database if exists ${databaseName} with (force)`)
      await admin.end()
    }
    await rm(work, { recursive: true, force: true })
  }, 60_000)

  it('loses no request and no message while each process is restarted, and no phone is signed out', async () => {
    const customer = await person(place, { nickname: '滚动重启' })
    const desk = await deskSignIn(place)
    const phone = new Phone(`ws://${front}/im`, customer.account, customer.password)
    const deskPhone = new Phone(`ws://${front}/im`, desk.account, desk.password)
    await Promise.all([phone.open(), deskPhone.open()])

    // Both sides chat, and three callers ask the API, until the restarts are over.
    let restarting = true
    const asked: ({ status: number; body: string } | { error: string })[] = []
    const callers = [
      ['home', ''],
      ['initApp', ''],
      ['customerMessageList', `token=${customer.token}`],
    ].map(async ([path, body]) => {
      while (restarting) asked.push(await send(`http://${front}/wechat/${path}`, { body }))
    })
    const said = { customer: [] as string[], desk: [] as string[] }
    const chat = (async () => {
      for (let i = 0; restarting; i++) {
        said.customer.push((await phone.say(DESK_ACCOUNT, `问题 ${i}`)).msgId)
        said.desk.push((await deskPhone.say(customer.account, `回答 ${i}`)).msgId)
        await settle(220)
      }
    })()

    const [a, b] = ports.map((port) => `127.0.0.1:${port}`)
    for (const [i, port] of ports.entries()) {
      const running = services[i]
      if (!running) throw new Error('service not started')
      const exited = new Promise((resolve) => running.child.once('exit', resolve))
      running.child.kill('SIGTERM')
      expect(await exited).toBe(0)
      services[i] = await startService(settingsEnv(i), port)
      await reloadedWith(`${a} up, ${b} up`)
      watched.splice(0)
    }
    restarting = false
    await Promise.all([...callers, chat])

    expect(asked.filter((res) => 'error' in res || res.status >= 500)).toEqual([])
    expect(asked.length).toBeGreaterThan(30)
    // Every message delivered once, in the order it was sent.
    await expect.poll(() => phone.received.length, { timeout: 5000 }).toBe(said.desk.length)
    await expect.poll(() => deskPhone.received.length, { timeout: 5000 }).toBe(said.customer.length)
    expect(phone.received.map((m) => m.msgId)).toEqual(said.desk)
    expect(deskPhone.received.map((m) => m.msgId)).toEqual(said.customer)
    expect([phone.signedOut, deskPhone.signedOut]).toEqual([false, false])
    // Each was moved at least once, told that its process was going away.
    expect(phone.closeCodes).toContain(IM_CLOSE_GOING_AWAY)
    expect(deskPhone.closeCodes).toContain(IM_CLOSE_GOING_AWAY)
    process.stdout.write(
      `cluster: ${asked.length} requests, ${said.customer.length + said.desk.length} messages; ` +
        `longest gap a phone saw ${Math.round(Math.max(phone.longestGap, deskPhone.longestGap))} ms\n`,
    )
    phone.close()
    deskPhone.close()
  }, 60_000)

  it('serves a picture uploaded through nginx from either process', async () => {
    const customer = await person(place)
    // Two uploads: nginx hands them to the processes in turn.
    const keys = [
      await uploadPicture(`http://${front}`, customer.token),
      await uploadPicture(`http://${front}`, customer.token),
    ]
    for (const key of keys) {
      for (const port of ports) {
        const res = await fetch(`http://127.0.0.1:${port}/oss/${key}`)
        expect(res.status).toBe(200)
        expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG)
      }
    }
  })

  it('counts a client by its own address, whatever it claims to be', async () => {
    // From another loopback address than nginx's, so the two cannot be mistaken for each other.
    const res = await send(`http://${front}/wechat/getMiniProgramOssToken`, {
      body: '',
      localAddress: '127.0.0.2',
      headers: { 'x-forwarded-for': '198.51.100.7' },
    })
    expect('status' in res && res.status).toBe(200)
    const owners = await db
      .selectFrom('upload_credential')
      .select('owner')
      .where('owner', 'like', 'address:%')
      .execute()
    expect(owners.map((row) => row.owner)).toEqual(['address:127.0.0.2'])
  })
})
