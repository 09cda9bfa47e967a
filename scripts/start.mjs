// `npm start`: build what is out of date, then run the compiled service in this process.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const repo = fileURLToPath(new URL('..', import.meta.url))
const at = (...parts) => join(repo, ...parts)

/** The newest modification time under these paths (files or folders). */
function newest(paths) {
  // Paths that don't exist add nothing, so a list of missing paths gives 0.
  let latest = 0
  const visit = (path) => {
    if (!existsSync(path)) return
    const stat = statSync(path)
    if (stat.isDirectory()) {
      for (const name of readdirSync(path)) if (name !== 'node_modules') visit(join(path, name))
    } else latest = Math.max(latest, stat.mtimeMs)
  }
  paths.forEach(visit)
  return latest
}

const shared = [at('contract'), at('package-lock.json')]
const outputs = [
  {
    what: 'app',
    built: at('app', 'dist', 'index.html'),
    sources: [
      at('app', 'src'),
      at('app', 'public'),
      at('app', 'index.html'),
      at('app', 'build'),
      at('app', 'vite.config.ts'),
      ...shared,
    ],
  },
  {
    what: 'service',
    built: at('service', 'dist', 'server.mjs'),
    sources: [at('service', 'src'), at('service', 'scripts', 'build.mjs'), ...shared],
  },
]

for (const { what, built, sources } of outputs) {
  // A missing build counts as time 0, which is never greater than the newest source, so it is
  // built. The comparison below is strict: a build with the same timestamp as its newest source is
  // built again.
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0
  if (builtAt > newest(sources)) continue
  console.log(`Building the ${what} (its sources changed since the last build)…`)
  const run = spawnSync('npm', ['run', 'build', '-w', what], { cwd: repo, stdio: 'inherit' })
  // The status is null when a signal ended the build; that exits with 1, so a stale or
  // half-written service is not started.
  if (run.status !== 0) process.exit(run.status ?? 1)
}

process.chdir(repo)
// Dynamic import takes a URL here because a bare Windows path such as C:\… is not a valid module
// specifier.
await import(pathToFileURL(at('service', 'dist', 'server.mjs')).href)
