// Runs the service suite once more against PostgreSQL when PG_TEST_URL names a database.
import { spawnSync } from 'node:child_process'

const url = process.env.PG_TEST_URL
if (!url) {
  const lines = [
    'PostgreSQL suite SKIPPED: PG_TEST_URL is not set.',
    'The service tests ran on SQLite only; nothing here says they pass on PostgreSQL.',
    'Run it: PG_TEST_URL=postgres://user:pass@127.0.0.1:5432/db npm run test:pg -w service',
  ]
  const width = Math.max(...lines.map((line) => line.length))
  const rule = '!'.repeat(width + 4)
  console.error(
    ['', rule, ...lines.map((line) => `! ${line.padEnd(width)} !`), rule, ''].join('\n'),
  )
  // On CI a skipped database is a failed run, not a quiet pass.
  process.exit(process.env.CI ? 1 : 0)
}
const run = spawnSync('npx', ['vitest', 'run'], {
  stdio: 'inherit',
  env: { ...process.env, TEST_DATABASE_URL: url },
})
process.exit(run.status ?? 1)
