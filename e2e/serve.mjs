// The service for the browser tests, on a fresh temporary data folder that goes when it stops.
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const repo = fileURLToPath(new URL('..', import.meta.url))
const root = mkdtempSync(join(tmpdir(), 'pelmira-e2e-'))
// tsx keeps working files in the temp folder; this one goes with the rest.
mkdirSync(join(root, 'tmp'))

const service = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
  cwd: repo,
  stdio: 'inherit',
  env: { ...process.env, DATA_DIR: join(root, 'data'), TMPDIR: join(root, 'tmp') },
})
// Playwright signals the whole process group: the service stops by itself, and this one waits
// for it to go before removing the folder.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => undefined)
service.on('exit', (code, signal) => {
  rmSync(root, { recursive: true, force: true })
  process.exit(code ?? (signal ? 0 : 1))
})
