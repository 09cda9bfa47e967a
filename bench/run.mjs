// `npm run bench`: Pelmira beside its references (the floor page, bare Fastify), measured in one
// run, A and B alternating, medians. Prints one row per measure with the ratio and the goal.
import { spawn, spawnSync } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { firstScreenBytes } from '../app/build/first-screen.ts'
import { listTimings } from './list-sql.ts'

const repo = fileURLToPath(new URL('..', import.meta.url))
const work = mkdtempSync(join(tmpdir(), 'pelmira-bench-'))
const quick = process.argv.includes('--quick')
/**
 * The 3 counts the two dashes and the equals sign: `--only=first-screen` is cut at 7, leaving
 * `first-screen`. Without the argument the result is undefined.
 */
const option = (name) =>
  process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3)
// `--only=first-screen`: the byte and Lighthouse rows alone, so a busy machine skews less.
const only = option('only')
// A mistyped value stops here, before the builds, instead of starting the full run.
if (only && only !== 'first-screen') throw new Error(`unknown --only=${only}`)
const serviceRows = only !== 'first-screen'
// `--reports=<dir>` keeps every Lighthouse report, to see what the score is made of.
const reports = option('reports')
const ROUNDS = quick ? 1 : 2
const LIGHTHOUSE_RUNS = quick ? 1 : 5
/**
 * Servers started and not yet stopped, so the `finally` below can end them when a step throws.
 */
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
  // Polling starts with the spawn, not when a caller awaits `ready`, so awaiting late does not
  // lengthen the measured time.
  const ready = waitFor(`http://127.0.0.1:${port}${probe}`)
  // `stop` only sends the signal and does not wait for the exit, so a caller that wants the port
  // again has to pause first.
  return { child, ready, stop: () => (child.kill('SIGTERM'), children.delete(child)) }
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
 * `options` is spread last, so a `duration` given by the caller wins over the default of 8 seconds
 * (3 when quick).
 */
async function load(url, options) {
  const result = await autocannon({ url, duration: quick ? 3 : 8, ...options })
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.non2xx }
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
  // Reads the built files, so both builds above have to be finished.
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

  // ── Servers ─────────────────────────────────────────────────────────────────────────────
  const A = 18_501
  const B = 18_502
  // The data folder stays the same across the restarts below, so they find the database the first
  // start prepared.
  const pelmiraEnv = {
    DATA_DIR: join(work, 'data'),
    PUBLIC_URL: `http://127.0.0.1:${A}/`,
    NODE_ENV: 'development',
  }
  const pelmira = startServer('service/dist/server.mjs', A, pelmiraEnv, '/protocol/service-rule')
  await pelmira.ready
  // The reference answers with this very reply, so both servers send the same body under load. The
  // bare service reads the file once as it starts, so it has to be written before the spawn.
  const homeReply = await (
    await fetch(`http://127.0.0.1:${A}/wechat/home`, { method: 'POST' })
  ).text()
  writeFileSync(join(work, 'home.json'), homeReply)
  const bare = startServer('bench/bare-fastify.mjs', B, {
    HOME_REPLY_FILE: join(work, 'home.json'),
  })
  await bare.ready

  let start = 0
  let rss = { a: 0, b: 0 }
  if (serviceRows) {
    // Start to first answer, the service alone on a migrated, seeded database.
    pelmira.stop()
    // Gives the stopped service time to let go of port A before the next one listens there.
    await sleep(500)
    const starts = []
    for (let i = 0; i < 3; i++) {
      const again = startServer('service/dist/server.mjs', A, pelmiraEnv, '/protocol/service-rule')
      starts.push(await again.ready)
      // The first two starts are stopped again; the third stays up and its handles replace those
      // in `pelmira`, so the memory reading and the final `stop` reach the live process.
      if (i < 2) {
        again.stop()
        await sleep(500)
      } else Object.assign(pelmira, again)
    }
    start = median(starts)

    // Idle RSS after a few answers of each kind.
    for (const port of [A, B]) {
      for (let i = 0; i < 20; i++)
        await fetch(`http://127.0.0.1:${port}/wechat/home`, { method: 'POST' })
      await fetch(`http://127.0.0.1:${port}/`)
    }
    // Lets the work of those answers settle, so the reading is of an idle process. It is taken
    // before the load rounds, which would raise it.
    await sleep(2000)
    rss = { a: rssMiB(pelmira.child.pid), b: rssMiB(bare.child.pid) }

    // ── home under load ─────────────────────────────────────────────────────────────────────
    const homeA = []
    const homeB = []
    // Taking turns spreads a slow drift of the machine over both sides.
    for (let i = 0; i < ROUNDS; i++) {
      homeA.push(
        await load(`http://127.0.0.1:${A}/wechat/home`, { method: 'POST', connections: 100 }),
      )
      homeB.push(
        await load(`http://127.0.0.1:${B}/wechat/home`, { method: 'POST', connections: 100 }),
      )
    }
    const rpsA = median(homeA.map((r) => r.rps))
    const rpsB = median(homeB.map((r) => r.rps))
    // The ratio is rounded for print but the verdict is not: 746 against 1000 req/s shows 75 % and
    // still counts as not met.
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
  const lhA = []
  const lhB = []
  // These runs also happen with `--only=first-screen`, which is why both servers are started in
  // that mode too.
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
    lhA.push(lighthouse(`http://127.0.0.1:${A}/`, 'pelmira'))
    lhB.push(lighthouse(`http://127.0.0.1:${B}/`, 'floor'))
  }
  const scoreA = median(lhA.map((r) => r.score))
  const scoreB = median(lhB.map((r) => r.score))
  const lcpA = median(lhA.map((r) => r.lcp))
  const lcpB = median(lhB.map((r) => r.lcp))
  // The goal is a fixed score; the floor's score is printed for comparison and does not enter the
  // verdict.
  row(
    `Lighthouse mobile score (median of ${LIGHTHOUSE_RUNS})`,
    `${scoreA}`,
    `${scoreB}`,
    '—',
    '≥ 97',
    scoreA >= 97,
  )
  row('LCP', ms(lcpA), ms(lcpB), `${(lcpA / lcpB).toFixed(2)}×`, '≤ 1.15×', lcpA <= 1.15 * lcpB)

  if (serviceRows) {
    // ── Lists at more rows ──────────────────────────────────────────────────────────────────
    const lists = await listTimings([1, 10, 100, 1000], join(work, 'lists'))
    // The other factors are divided by this one, so the list passed above has to contain 1.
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
      // The search reads the whole table, so its time grows with the rows and the goal stops at
      // 100×. The row for 1000× has no goal and is marked as met whatever it takes.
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
    const idle = await load(`http://127.0.0.1:${A}/`, { connections: 1, duration: 3 })
    // Not awaited yet: the sign-ins go on in the background while `GET /` is measured. They last 8
    // seconds (3 when quick), so the half-second lead and the 5 (or 2) seconds of measuring fit
    // inside.
    const signIns = load(`http://127.0.0.1:${A}/wechat/doLogin`, {
      method: 'POST',
      connections: 200,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'email=demo%40pelmira.com&password=pelmira2026',
    })
    await sleep(500)
    const during = await load(`http://127.0.0.1:${A}/`, { connections: 1, duration: quick ? 2 : 5 })
    // Awaited only now, for the sign-in rate; awaiting it earlier would measure `GET /` after the
    // storm had ended.
    const storm = await signIns
    row(
      '`GET /` while 200 clients sign in',
      `p99 ${during.p99} ms (${Math.round(storm.rps)} sign-ins/s)`,
      `idle p99 ${idle.p99} ms`,
      '—',
      'p99 ≤ 100 ms',
      during.p99 <= 100,
    )
    row(
      'Service RSS idle',
      `${rss.a.toFixed(0)} MiB`,
      `bare ${rss.b.toFixed(0)} MiB`,
      `${(rss.a / rss.b).toFixed(2)}×`,
      '≤ 1.3×',
      rss.a <= 1.3 * rss.b,
    )
    row('Service start to first answer', ms(start), '—', '—', '< 1 s', start < 1000)
  }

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
