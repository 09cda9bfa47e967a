// `npm run bench`: Pelmira beside its references (the floor page, bare Fastify), measured in one
// run, A and B alternating, medians. Prints one row per measure with the ratio and the goal.
import { fork, spawn, spawnSync } from 'node:child_process'
import { Agent, get } from 'node:http'
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { firstScreenBytes } from '../app/build/first-screen.ts'
import { listTimings } from './list-sql.ts'
import { screenRows } from './screens.mjs'
import { scaleRows } from './scale.ts'

const repo = fileURLToPath(new URL('..', import.meta.url))
const work = mkdtempSync(join(tmpdir(), 'pelmira-bench-'))
const quick = process.argv.includes('--quick')
const option = (name) =>
  process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3)
// `--only=first-screen`: the byte and Lighthouse rows alone; `--only=service`: the service's rows
// alone (home under load, lists and search, the sign-in storm, RSS, start); `--only=screens`: the
// chat room, article and first-visit rows alone. A busy machine skews one part less when the
// other does not run beside it.
const only = option('only')
if (only && !['first-screen', 'service', 'screens'].includes(only))
  throw new Error(`unknown --only=${only}`)
const onlyService = only === 'service' || only === 'screens'
const serviceRows = only !== 'first-screen' && only !== 'screens'
// `--reports=<dir>` keeps every Lighthouse report, to see what the score is made of.
const reports = option('reports')
const ROUNDS = quick ? 1 : 2
const LIGHTHOUSE_RUNS = quick ? 1 : 5
const children = new Set()

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the mean of the middle
 * two, so two rounds of 900 and 1000 req/s give 950.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`
const ms = (value) => (value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${value.toFixed(1)} ms`)
const sleep = (delay) => new Promise((resolve) => setTimeout(resolve, delay))

/**
 * Blocks until the command ends. One that could not start or was killed by a signal has a null
 * status, so it throws as well.
 */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: repo, stdio: 'inherit', ...options })
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`)
}

/**
 * Tries again about every 10 ms; a refused connection and a non-2xx answer both count as not up
 * yet. Returns the milliseconds since the call.
 */
async function waitFor(url, timeoutMs = 20_000) {
  const started = performance.now()
  for (;;) {
    try {
      const reply = await fetch(url)
      if (reply.ok) return performance.now() - started
    } catch {
      // not up yet
    }
    if (performance.now() - started > timeoutMs) throw new Error(`${url} did not answer`)
    await sleep(10)
  }
}

/** A server process; `ready` resolves with the time from spawn to its first answer. */
function startServer(script, port, env, probe = '/') {
  const child = spawn(process.execPath, [script], {
    cwd: repo,
    env: { ...process.env, PORT: String(port), ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  children.add(child)
  const ready = waitFor(`http://127.0.0.1:${port}${probe}`)
  // A stopping service drains first (readiness off for DRAIN_GRACE_MS): the port is free once
  // the process has ended.
  const ended = new Promise((resolve) => child.once('exit', resolve))
  const stop = () => (child.kill('SIGTERM'), children.delete(child), ended)
  return { child, ready, stop }
}

/**
 * Reads Linux's `/proc`, which gives VmRSS in kB: 92160 becomes 90 MiB. Without a match the result
 * is 0.
 */
function rssMiB(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
}

/**
 * The RSS of each process once it sits idle: V8 gives back the young generation a busy start
 * grew only some seconds after its last full collection (about 20 s here), so this waits until
 * every figure has held for a few readings (at least 30 s, at most 60 s).
 */
async function settledRss(pids) {
  const started = performance.now()
  let last = pids.map(rssMiB)
  let held = 0
  while (performance.now() - started < 60_000) {
    await sleep(2000)
    const now = pids.map(rssMiB)
    held = now.every((value, i) => Math.abs(value - last[i]) < 1) ? held + 1 : 0
    last = now
    if (held >= 3 && performance.now() - started >= 30_000) break
  }
  return { a: last[0], b: last[1] }
}

/**
 * `options` is spread last, so a `duration` given by the caller wins over the default of 8 seconds
 * (3 when quick).
 */
async function load(url, options) {
  const result = await autocannon({ url, duration: quick ? 3 : 8, ...options })
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.non2xx }
}

/** `GET /` `count` times, one at a time, 10 ms apart, on one kept-alive connection. */
async function sampleShell(port, count) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const times = []
  for (let i = 0; i < count; i++) {
    const started = performance.now()
    await new Promise((done, fail) =>
      get({ host: '127.0.0.1', port, path: '/', agent }, (res) => {
        res.resume()
        res.on('end', done)
        res.on('error', fail)
      }).on('error', fail),
    )
    times.push(performance.now() - started)
    await sleep(10)
  }
  agent.destroy()
  times.sort((a, b) => a - b)
  return { p99: times[Math.ceil(0.99 * times.length) - 1] }
}

/**
 * One count for both sides, so kept reports are numbered `pelmira-1`, `floor-2`, `pelmira-3` in
 * the order they were made.
 */
let reportCount = 0
/**
 * Each run overwrites the same `lh.json`, so the report is parsed, and copied if asked for, before
 * the next run starts. Lighthouse scores from 0 to 1, hence the factor of 100.
 */
function lighthouse(url, name) {
  const out = join(work, 'lh.json')
  run(
    join(repo, 'node_modules/.bin/lighthouse'),
    [
      url,
      '--quiet',
      '--only-categories=performance',
      '--form-factor=mobile',
      '--output=json',
      `--output-path=${out}`,
      `--chrome-path=${process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'}`,
      '--chrome-flags=--headless=new --no-sandbox',
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  )
  const report = JSON.parse(readFileSync(out, 'utf8'))
  if (reports) {
    mkdirSync(reports, { recursive: true })
    copyFileSync(out, join(reports, `${name}-${++reportCount}.json`))
  }
  return {
    score: report.categories.performance.score * 100,
    lcp: report.audits['largest-contentful-paint'].numericValue,
  }
}

const rows = []
const row = (measure, pelmira, reference, ratio, goal, met) =>
  rows.push({ measure, pelmira, reference, ratio, goal, met: met ? 'yes' : 'NO' })

try {
  // ── Builds ──────────────────────────────────────────────────────────────────────────────
  run('npm', ['run', 'build'], { stdio: ['ignore', 'ignore', 'inherit'] })
  run(join(repo, 'node_modules/.bin/vite'), ['build', 'bench/floor'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
  })
  if (!onlyService) {
    const ours = firstScreenBytes(join(repo, 'app/dist'))
    const floor = firstScreenBytes(join(repo, 'bench/floor/dist'), [])
    row(
      'Home tab initial JS, gzip',
      kb(ours.js),
      kb(floor.js),
      `${(ours.js / floor.js).toFixed(2)}×`,
      '≤ 1.5×',
      ours.js <= 1.5 * floor.js,
    )
    row(
      'Initial CSS, gzip',
      kb(ours.css),
      kb(floor.css),
      `${(ours.css / floor.css).toFixed(2)}×`,
      '≤ 1.3×',
      ours.css <= 1.3 * floor.css,
    )
  }

  // ── Servers ─────────────────────────────────────────────────────────────────────────────
  // BENCH_PORT moves both servers, so that two runs on one machine do not meet.
  const A = Number(process.env.BENCH_PORT ?? 18_501)
  const B = A + 1
  const pelmiraEnv = {
    DATA_DIR: join(work, 'data'),
    PUBLIC_URL: `http://127.0.0.1:${A}/`,
    NODE_ENV: 'development',
  }
  const pelmira = startServer('service/dist/server.mjs', A, pelmiraEnv, '/protocol/service-rule')
  await pelmira.ready
  const homeReply = await (
    await fetch(`http://127.0.0.1:${A}/wechat/home`, { method: 'POST' })
  ).text()
  writeFileSync(join(work, 'home.json'), homeReply)
  const bare = startServer('bench/bare-fastify.mjs', B, {
    HOME_REPLY_FILE: join(work, 'home.json'),
  })
  await bare.ready

  let start = 0
  let early = { a: 0, b: 0 }
  let rss = { a: 0, b: 0 }
  if (serviceRows) {
    // Start to first answer, the service alone on a migrated, seeded database.
    await pelmira.stop()
    const starts = []
    for (let i = 0; i < 3; i++) {
      const again = startServer('service/dist/server.mjs', A, pelmiraEnv, '/protocol/service-rule')
      starts.push(await again.ready)
      if (i < 2) await again.stop()
      else Object.assign(pelmira, again)
    }
    start = median(starts)

    // Idle RSS after a few answers of each kind.
    for (const port of [A, B]) {
      for (let i = 0; i < 20; i++)
        await fetch(`http://127.0.0.1:${port}/wechat/home`, { method: 'POST' })
      await fetch(`http://127.0.0.1:${port}/`)
    }
    await sleep(2000)
    early = { a: rssMiB(pelmira.child.pid), b: rssMiB(bare.child.pid) }
    rss = await settledRss([pelmira.child.pid, bare.child.pid])

    // ── home under load ─────────────────────────────────────────────────────────────────────
    // Three client threads: one alone tops out near the bare route's rate here, which would
    // measure autocannon rather than the servers.
    const hammer = { method: 'POST', connections: 100, workers: 3 }
    const homeA = []
    const homeB = []
    for (let i = 0; i < ROUNDS; i++) {
      homeA.push(await load(`http://127.0.0.1:${A}/wechat/home`, hammer))
      homeB.push(await load(`http://127.0.0.1:${B}/wechat/home`, hammer))
    }
    const rpsA = median(homeA.map((r) => r.rps))
    const rpsB = median(homeB.map((r) => r.rps))
    row(
      '`POST /wechat/home`, autocannon -c 100',
      `${Math.round(rpsA)} req/s, p99 ${median(homeA.map((r) => r.p99))} ms`,
      `${Math.round(rpsB)} req/s, p99 ${median(homeB.map((r) => r.p99))} ms`,
      `${Math.round((100 * rpsA) / rpsB)} %`,
      '≥ 75 %',
      rpsA >= 0.75 * rpsB,
    )
  }

  // ── Lighthouse ──────────────────────────────────────────────────────────────────────────
  if (!onlyService) {
    const lhA = []
    const lhB = []
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      lhA.push(lighthouse(`http://127.0.0.1:${A}/`, 'pelmira'))
      lhB.push(lighthouse(`http://127.0.0.1:${B}/`, 'floor'))
    }
    const scoreA = median(lhA.map((r) => r.score))
    const scoreB = median(lhB.map((r) => r.score))
    const lcpA = median(lhA.map((r) => r.lcp))
    const lcpB = median(lhB.map((r) => r.lcp))
    row(
      `Lighthouse mobile score (median of ${LIGHTHOUSE_RUNS})`,
      `${scoreA}`,
      `${scoreB}`,
      '—',
      '≥ 97',
      scoreA >= 97,
    )
    row('LCP', ms(lcpA), ms(lcpB), `${(lcpA / lcpB).toFixed(2)}×`, '≤ 1.15×', lcpA <= 1.15 * lcpB)
  }
  if (serviceRows) {
    // ── Lists at more rows ──────────────────────────────────────────────────────────────────
    const lists = await listTimings([1, 10, 100, 1000], join(work, 'lists'))
    const base = lists.find((l) => l.factor === 1)
    for (const { factor, rows: count, list, search } of lists) {
      if (factor === 1) continue
      row(
        `List page 1 SQL at ${factor}× today's rows (${count})`,
        ms(list),
        `1×: ${ms(base.list)}`,
        `${(list / base.list).toFixed(1)}×`,
        '≤ 3×',
        list <= 3 * base.list,
      )
      row(
        `Keyword search page 1 at ${factor}× rows`,
        ms(search),
        `1×: ${ms(base.search)}`,
        `${(search / base.search).toFixed(1)}×`,
        factor <= 100 ? '≤ 3× (to 100×)' : '—',
        factor > 100 || search <= 3 * base.search,
      )
    }

    // ── GET / while 200 clients sign in ─────────────────────────────────────────────────────
    // As `bench:login` measures it: the storm runs in a process of its own (200 clients, each
    // from its own loopback address), and `GET /` is sampled one request at a time from here.
    const idle = await sampleShell(A, quick ? 100 : 300)
    const storm = fork(join(repo, 'service/scripts/bench-login.ts'), ['storm', String(A)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    })
    children.add(storm)
    const outcomes = new Promise((done) => storm.once('message', done))
    await sleep(1000)
    const stormStarted = performance.now()
    const during = await sampleShell(A, quick ? 200 : 500)
    const stormSeconds = (performance.now() - stormStarted) / 1000
    storm.send('stop')
    const answers = Object.values(await outcomes).reduce((sum, count) => sum + count, 0)
    children.delete(storm)
    row(
      '`GET /` while 200 clients sign in',
      `p99 ${ms(during.p99)} (${Math.round(answers / (stormSeconds + 1))} sign-ins/s)`,
      `idle p99 ${ms(idle.p99)}`,
      '—',
      'p99 ≤ 100 ms',
      during.p99 <= 100,
    )
    row(
      'Service RSS idle',
      `${rss.a.toFixed(0)} MiB (2 s in: ${early.a.toFixed(0)})`,
      `bare ${rss.b.toFixed(0)} MiB (2 s in: ${early.b.toFixed(0)})`,
      `${(rss.a / rss.b).toFixed(2)}×`,
      '≤ 1.3×',
      rss.a <= 1.3 * rss.b,
    )
    row('Service start to first answer', ms(start), '—', '—', '< 1 s', start < 1000)
    // 10k connections, sign-ins' memory, the desk's list; `--before=dist/before/server.mjs` beside.
    const scale = { work: join(work, 'scale'), port: A + 100, before: option('before') }
    for (const r of await scaleRows({ ...scale, postgresUrl: process.env.PG_BENCH_URL }))
      row(r.measure, r.pelmira, r.reference, r.ratio, r.goal, r.met)
  }

  if (!only || only === 'screens')
    await screenRows({
      repo,
      port: A,
      refPort: B + 1,
      sqliteFile: join(work, 'data/pelmira.sqlite'),
      row,
      quick,
    })

  pelmira.stop()
  bare.stop()
} finally {
  // Reaches servers still running when a step above threw; after a full run the set is already
  // empty.
  for (const child of children) child.kill('SIGTERM')
  // The processes get a moment to exit before the folder holding their data is removed.
  await sleep(300)
  rmSync(work, { recursive: true, force: true })
}

const header = ['Measure', 'Pelmira', 'Reference', 'Ratio', 'Goal', 'Met']
const table = [
  header,
  ...rows.map((r) => [r.measure, r.pelmira, r.reference, r.ratio, r.goal, r.met]),
]
// The pattern has no `g` flag, so only the first line break, right after the header, takes in the
// `---` row that Markdown needs. A step that throws skips this print, so no partial table appears.
console.log(
  table
    .map((cells) => `| ${cells.join(' | ')} |`)
    .join('\n')
    .replace(/\n/, `\n|${header.map(() => '---').join('|')}|\n`),
)
