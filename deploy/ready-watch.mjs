// Keeps nginx's list of service processes in step with their readiness. Open-source nginx has
// no active health checks: this asks every process's /readyz, marks the ones that are not ready
// "down" in the upstream file, and reloads nginx when the list changed. A process that drains
// (SIGTERM) answers 503 at once and keeps serving for DRAIN_GRACE_MS, so the watch interval and
// a reload must fit in that grace.
//
//   node deploy/ready-watch.mjs --upstream /etc/nginx/pelmira-upstream.conf \
//     [--interval 1000] [--reload 'nginx -s reload'] 127.0.0.1:8081 127.0.0.1:8082
import { execFile } from 'node:child_process'
import { readFile, rename, writeFile } from 'node:fs/promises'
import { parseArgs } from 'node:util'

const { values, positionals: processes } = parseArgs({
  allowPositionals: true,
  options: {
    upstream: { type: 'string' },
    interval: { type: 'string', default: '1000' },
    reload: { type: 'string', default: 'nginx -s reload' },
    'fail-timeout': { type: 'string', default: '5s' },
  },
})
const interval = Number(values.interval)
if (!values.upstream || processes.length === 0 || !(interval > 0)) {
  console.error(
    'usage: ready-watch.mjs --upstream FILE [--interval MS] [--reload CMD] HOST:PORT ...',
  )
  process.exit(2)
}
const upstream = values.upstream

/**
 * True when the process should have work, asked within half an interval: it is ready, or its
 * only fault is NATS — then it serves chat from the store, and taking every process out while
 * NATS is away would leave nothing to serve at all.
 */
async function ready(address) {
  try {
    const res = await fetch(`http://${address}/readyz`, {
      signal: AbortSignal.timeout(Math.max(200, interval / 2)),
    })
    if (res.status === 200) {
      await res.arrayBuffer()
      return true
    }
    const state = await res.json().catch(() => ({}))
    return state.database === true && state.draining === false && state.nats === false
  } catch {
    return false
  }
}

function listing(states) {
  const lines = processes.map(
    (address, i) =>
      `server ${address} max_fails=1 fail_timeout=${values['fail-timeout']}${states[i] ? '' : ' down'};`,
  )
  return `# Written by ready-watch.mjs; a process that should have no work is "down".\n${lines.join('\n')}\n`
}

function reload() {
  return new Promise((resolve) => {
    execFile('sh', ['-c', values.reload], (error, _stdout, stderr) => {
      if (error) console.error(`reload failed: ${stderr.trim() || error.message}`)
      resolve(!error)
    })
  })
}

let written = await readFile(upstream, 'utf8').catch(() => '')
let shown = ''
for (;;) {
  const started = Date.now()
  const states = await Promise.all(processes.map(ready))
  const text = listing(states)
  const summary = processes.map((address, i) => `${address} ${states[i] ? 'up' : 'down'}`)
  if (summary.join(', ') !== shown) {
    shown = summary.join(', ')
    console.log(shown)
  }
  if (text !== written) {
    // Renamed into place, so nginx never reads half a file.
    await writeFile(`${upstream}.new`, text)
    await rename(`${upstream}.new`, upstream)
    written = text
    if (await reload()) console.log(`reloaded: ${shown}`)
  }
  await new Promise((resolve) =>
    setTimeout(resolve, Math.max(0, interval - (Date.now() - started))),
  )
}
