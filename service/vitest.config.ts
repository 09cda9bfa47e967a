import { defineConfig } from 'vitest/config'

// On PostgreSQL every test app migrates a schema of its own, and migrations take turns: a test
// that builds an app may wait for the other files' migrations.
const slow = Boolean(process.env.TEST_DATABASE_URL)

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    testTimeout: slow ? 30_000 : 5_000,
    hookTimeout: slow ? 60_000 : 10_000,
  },
})
