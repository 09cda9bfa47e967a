// How the app shell answers while many clients hammer the sign-in: `GET /` latency, sampled one
// request at a time, first on a quiet service, then during a storm of `doLogin` requests from
// 200 clients (each its own loopback address, so the per-client limit does not silence them).
//
//   npm run build && npm run bench:login -w service
//   STORM_SECONDS=20 CLIENTS=200 npm run bench:login -w service
import { fork } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from '../src/app'
import { createDatabase } from '../src/db/database'
import { migrateToLatest } from '../src/db/migrate'
import { seed } from '../src/db/seed/index'
import { loadSettings } from '../src/settings'

/**
 * The forked storm inherits the environment and reads the same `CLIENTS`, so both processes agree
 * on the number.
 */
const CLIENTS = Number(process.env.CLIENTS ?? 200)
const STORM_SECONDS = Number(process.env.STORM_SECONDS ?? 15)
const QUIET_SAMPLES = 200
const SAMPLE_GAP_MS = 10

const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)))
const appDist = join(repoRoot, 'app/dist')

interface Answer {
  status: number
  body: string
}

/**
 * Sends a GET, or a POST when `form` is given. It resolves once the whole body has arrived, so a
 * caller's timing includes the transfer. Any HTTP status resolves; only connection and stream
 * errors reject, so callers check `status` themselves.
 */
function send(
  port: number,
  options: { path: string; agent: Agent; localAddress?: string; form?: string },
): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: options.path,
        method: options.form === undefined ? 'GET' : 'POST',
        agent: options.agent,
        localAddress: options.localAddress,
        headers:
          options.form === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        )
        res.on('error', fail)
      },
    )
    req.on('error', fail)
    req.end(options.form)
  })
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))

/**
 * Nearest rank in an ascending list: of 200 samples, p50 is index 99. An empty list leads to index
 * -1 and so to NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN
}

/**
 * Prints one line and returns the p99 in milliseconds, which `main` uses for its verdict.
 */
function summary(label: string, times: number[]) {
  const sorted = [...times].sort((a, b) => a - b)
  const ms = (value: number) => `${value.toFixed(1)} ms`
  console.log(
    `${label.padEnd(22)} n=${String(sorted.length).padStart(5)}  p50 ${ms(percentile(sorted, 50))}` +
      `  p99 ${ms(percentile(sorted, 99))}  max ${ms(sorted.at(-1) ?? NaN)}`,
  )
  return percentile(sorted, 99)
}

/** GETs of the paths in turn, one at a time, until `until()` says stop; each path's times. */
async function sample(port: number, paths: string[], until: () => boolean) {
  // A single kept-alive connection, so as long as it stays open the samples measure the answer and
  // not a new TCP connection each time.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const times = new Map(paths.map((path) => [path, [] as number[]]))
  for (let i = 0; !until(); i++) {
    const path = paths[i % paths.length] ?? '/'
    const start = performance.now()
    const answer = await send(port, { path, agent })
    times.get(path)?.push(performance.now() - start)
    if (answer.status !== 200) throw new Error(`GET ${path} answered ${answer.status}`)
    await sleep(SAMPLE_GAP_MS)
  }
  agent.destroy()
  return times
}

async function main() {
  // Checked before the temporary directory and the database exist, so there is nothing to clean up
  // when it throws.
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error('No app build in app/dist: run `npm run build` first')
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'pelmira-bench-'))
  const settings = loadSettings({
    NODE_ENV: 'development',
    LOG_LEVEL: 'silent',
    DATA_DIR: dataDir,
    APP_DIST: appDist,
    SEED_DEMO: '0',
    PORT: '0',
  })
  const db = createDatabase({ sqliteFile: settings.sqliteFile })
  // The order matters: the seed needs the tables the migration creates, and the app is built on
  // the finished database.
  await migrateToLatest(db)
  await seed(db, settings)
  const app = await buildApp({ settings, db })
  try {
    await app.listen({ host: '127.0.0.1', port: 0 })
    const address = app.server.address()
    // Port 0 lets the system pick a free port, which is read back here; `address()` may also be a
    // string or null by its type.
    const port = typeof address === 'object' && address ? address.port : 0

    // The shell and the script it loads: a visitor's first two requests.
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(
      readFileSync(join(appDist, 'index.html'), 'utf8'),
    )
    const paths = ['/', ...(script?.[1] ? [script[1]] : [])]
    let sampled = 0
    // The count covers all paths together: with two paths 400 requests are made in turn, 200 for
    // each.
    const quiet = await sample(port, paths, () => sampled++ >= QUIET_SAMPLES * paths.length)

    // The storm runs in a process of its own, so its clients take no time from the service's.
    const storm = fork(fileURLToPath(import.meta.url), ['storm', String(port)], {
      execArgv: ['--import', 'tsx'],
    })
    // Listens before the storm is told to stop, so its single report cannot arrive unheard.
    const stormReport = new Promise<Record<string, number>>((done, fail) => {
      storm.once('message', (outcomes) => done(outcomes as Record<string, number>))
      storm.once('error', fail)
    })
    await new Promise<void>((started) => storm.once('spawn', started))
    // Let the storm fill the hashing queue before sampling.
    await sleep(1000)
    const stormEnds = Date.now() + STORM_SECONDS * 1000
    // Measures this process, where the service runs, and not the storm's. The histogram is in
    // nanoseconds, hence the division by 1e6 when it is printed.
    const loop = monitorEventLoopDelay({ resolution: 10 })
    loop.enable()
    const stormy = await sample(port, paths, () => Date.now() >= stormEnds)
    loop.disable()
    // The storm's clients each finish the request they are in before the report comes, so the next
    // line may wait a little.
    storm.send('stop')
    const outcomes = await stormReport

    console.log(`GET with ${CLIENTS} clients calling doLogin for ${STORM_SECONDS} s`)
    let p99 = 0
    for (const path of paths) {
      console.log(path)
      summary('  quiet', quiet.get(path) ?? [])
      const stormP99 = summary('  during the storm', stormy.get(path) ?? [])
      if (path === '/') p99 = stormP99
    }
    console.log(
      `service event loop delay during the storm: p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms, max ${(loop.max / 1e6).toFixed(1)} ms`,
    )
    console.log('doLogin answers:')
    for (const [key, count] of Object.entries(outcomes).sort((a, b) => b[1] - a[1])) {
      console.log(`  ${String(count).padStart(7)}  ${key}`)
    }
    console.log(p99 < 100 ? 'OK: GET / p99 under 100 ms' : 'SLOW: GET / p99 is 100 ms or more')
    // Only the p99 of `/` decides the exit code; exactly 100 ms counts as slow, and so does NaN.
    // Setting `exitCode` instead of calling `process.exit` lets the `finally` run.
    process.exitCode = p99 < 100 ? 0 : 1
  } finally {
    // The app closes before the database it uses, and the directory with the SQLite file goes
    // last.
    await app.close()
    await db.destroy()
    await rm(dataDir, { recursive: true, force: true })
  }
}

/** The storm: every client signs in to unknown addresses over and over, from its own address. */
async function stormOn(port: number) {
  let stopped = false
  // Any message from the parent sets the flag; clients look at it only between requests.
  process.once('message', () => (stopped = true))
  const outcomes: Record<string, number> = {}
  const clients = Array.from({ length: CLIENTS }, async (_, i) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    const localAddress = `127.0.${1 + Math.floor(i / 250)}.${(i % 250) + 1}`
    for (let n = 0; !stopped; n++) {
      const form = new URLSearchParams({
        email: `nobody${i}-${n}@pelmira.cn`,
        password: 'not the password',
      }).toString()
      const answer = await send(port, { path: '/wechat/doLogin', agent, localAddress, form })
      // A 200 answer carries its outcome in the JSON `msg`; other answers are not parsed and are
      // counted by status alone.
      const msg = answer.status === 200 ? (JSON.parse(answer.body) as { msg: string }).msg : ''
      const key = `HTTP ${answer.status} ${msg}`
      // There is no `await` between the read and the write, so clients sharing this record do not
      // lose each other's counts.
      outcomes[key] = (outcomes[key] ?? 0) + 1
    }
    agent.destroy()
  })
  await Promise.all(clients)
  process.send?.(outcomes)
  process.disconnect?.()
}

// The script is its own child program: `main` forks this same file with `storm` and the port as
// arguments.
if (process.argv[2] === 'storm') await stormOn(Number(process.argv[3]))
else await main()
