// Runs the service suite once more against PostgreSQL when PG_TEST_URL names a database.
import { spawnSync } from 'node:child_process'

const url = process.env.PG_TEST_URL
if (!url) {
  console.log('PG_TEST_URL is not set: the PostgreSQL run of the service tests is skipped')
  process.exit(0)
}
const run = spawnSync('npx', ['vitest', 'run'], {
  stdio: 'inherit',
  env: { ...process.env, TEST_DATABASE_URL: url },
})
process.exit(run.status ?? 1)
