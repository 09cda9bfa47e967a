import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig, devices } from '@playwright/test'

const repo = fileURLToPath(new URL('..', import.meta.url))

function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return configured
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

// Workers load this file again: they inherit the port the first load chose.
process.env.E2E_PORT ??= String(await freePort())
const port = Number(process.env.E2E_PORT)
process.env.E2E_ADMIN_TOKEN ??= `e2e-${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`
const ADMIN_TOKEN = process.env.E2E_ADMIN_TOKEN
const baseURL = `http://127.0.0.1:${port}/`

if (!existsSync(join(repo, 'app/dist/index.html'))) {
  throw new Error('The app is not built: run `npm run build` first')
}

const launchOptions = {
  executablePath: findChromium(),
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
}

export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  // A retry on CI tells a flake from a fault, and the flake still fails the run.
  retries: process.env.CI ? 1 : 0,
  failOnFlakyTests: true,
  reporter: process.env.CI ? [['list']] : [['list'], ['html', { open: 'never' }]],
  use: {
    baseURL,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'android', use: { ...devices['Pixel 7'], browserName: 'chromium', launchOptions } },
    { name: 'iphone', use: { ...devices['iPhone 14'], browserName: 'chromium', launchOptions } },
  ],
  webServer: {
    // A fresh database in a temporary folder, removed when the service stops.
    command: 'node e2e/serve.mjs',
    cwd: repo,
    url: `${baseURL}protocol/service-rule`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    // Stopped, not killed, so the temporary folder goes with it.
    gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
    env: {
      PORT: String(port),
      HOST_ADDRESS: '127.0.0.1',
      PUBLIC_URL: baseURL,
      DATABASE_URL: '',
      MAIL_TRANSPORT: 'outbox',
      SEED_DEMO: '1',
      LOG_LEVEL: 'warn',
      // Unread chat messages are announced by push after a second, not the usual ten.
      UNREAD_PUSH_DELAY_MS: '1000',
      UNREAD_PUSH_INTERVAL_MS: '500',
      // Every browser test signs up, signs in and uploads from this one address; in parallel
      // and with retries the suite asks for more mails and upload credentials than one real
      // client would.
      CLIENT_LIMIT: '1000',
      // The back office's actions of the browser roads are sent as scripts would send them.
      ADMIN_TOKEN: ADMIN_TOKEN,
      // Web Push goes to the push service a browser test stands up on this machine.
      WEB_PUSH_HOSTS: 'http://127.0.0.1',
    },
  },
})
