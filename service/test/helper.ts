import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { Kysely } from 'kysely'
import pg from 'pg'
import { buildApp } from '../src/app'
import type { FanOut } from '../src/fanout/index'
import { createDatabase } from '../src/db/database'
import { migrateToLatest } from '../src/db/migrate'
import type { Database } from '../src/db/schema'
import { seed } from '../src/db/seed/index'
import type { Settings } from '../src/settings'
import { testSettings } from './fixtures/settings'

export interface TestAppOptions {
  /** Environment on top of the test defaults; the machine's own environment is not read. */
  env?: Record<string, string>
  /** Extra /wechat/ area modules, e.g. routes that exercise the shared machinery. */
  extraApiAreas?: FastifyPluginAsync[]
  /** @default true */
  seed?: boolean
  /** Log lines go here (set LOG_LEVEL in `env` too: tests log nothing by default). */
  logStream?: { write(line: string): void }
  /** Delivery between connections in place of the in-memory one. */
  fanout?: FanOut
}

interface FreshDatabase {
  db: Kysely<Database>
  migrate(): Promise<void>
  drop(): Promise<void>
}

// The migrator reads the catalogue of every schema; a schema dropped by a parallel test file
// in the middle of that read fails it. Migrations and drops therefore take turns.
const SCHEMA_CHANGE_LOCK = 7_412_001

/** SQLite in a temporary folder, or a new schema of TEST_DATABASE_URL that is dropped after. */
async function freshDatabase(settings: Settings): Promise<FreshDatabase> {
  const url = process.env.TEST_DATABASE_URL
  if (!url) {
    const db = createDatabase({ sqliteFile: settings.sqliteFile })
    return {
      db,
      migrate: () => migrateToLatest(db),
      drop: () => rm(settings.dataDir, { recursive: true, force: true }),
    }
  }

  const schema = `test_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`create schema ${schema}`)
  // Test files run side by side, each app with a pool of its own: a few connections each keep
  // the whole suite within the server's connection limit.
  const db = createDatabase({
    url,
    sqliteFile: settings.sqliteFile,
    searchPath: schema,
    poolSize: 4,
  })
  const exclusively = async (work: () => Promise<unknown>) => {
    await admin.query('select pg_advisory_lock($1)', [SCHEMA_CHANGE_LOCK])
    try {
      await work()
    } finally {
      await admin.query('select pg_advisory_unlock($1)', [SCHEMA_CHANGE_LOCK])
    }
  }
  // Closing twice (a test's own close, then the suite's) must not fail the second time.
  let dropped: Promise<void> | undefined
  return {
    db,
    migrate: () => exclusively(() => migrateToLatest(db)),
    drop: () =>
      (dropped ??= (async () => {
        await exclusively(() => admin.query(`drop schema if exists ${schema} cascade`))
        await admin.end()
        await rm(settings.dataDir, { recursive: true, force: true })
      })()),
  }
}

/** The whole app on a fresh, migrated database; closing the app throws the database away. */
export async function buildTestApp(options: TestAppOptions = {}): Promise<FastifyInstance> {
  const settings = testSettings(options.env, await mkdtemp(join(tmpdir(), 'pelmira-test-')))
  let fresh: FreshDatabase
  try {
    fresh = await freshDatabase(settings)
  } catch (error) {
    await rm(settings.dataDir, { recursive: true, force: true })
    throw error
  }
  let app: FastifyInstance
  try {
    await fresh.migrate()
    if (options.seed ?? true) await seed(fresh.db, settings)
    app = await buildApp({
      settings,
      db: fresh.db,
      extraApiAreas: options.extraApiAreas,
      logStream: options.logStream,
      fanout: options.fanout,
    })
  } catch (error) {
    await fresh.db.destroy()
    await fresh.drop()
    throw error
  }
  let closed: Promise<void> | undefined
  app.addHook(
    'onClose',
    () =>
      (closed ??= (async () => {
        await fresh.db.destroy()
        await fresh.drop()
      })()),
  )
  return app
}

/** Posts a form the way the app does: every value as text, lists and records as JSON text. */
export function postForm(
  app: FastifyInstance,
  path: string,
  fields: Record<string, string | number | undefined> = {},
) {
  const form = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) {
    if (value !== undefined) form.set(name, String(value))
  }
  return app.inject({
    method: 'POST',
    url: `/wechat/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form.toString(),
  })
}

/** The newest code mailed to the address, read from the outbox. */
export async function mailedCode(app: FastifyInstance, email: string): Promise<string> {
  const res = await app.inject({ url: `/dev/outbox?to=${encodeURIComponent(email)}` })
  const [latest] = res.json() as { text: string }[]
  const code = /(\d{6})/.exec(latest?.text ?? '')?.[1]
  if (!code) throw new Error(`no code mailed to ${email}`)
  return code
}

/** A reply body as sent under `encoding` (Brotli, gzip or none), as text. */
export const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br'
    ? brotliDecompressSync(body).toString()
    : encoding === 'gzip'
      ? gunzipSync(body).toString()
      : body.toString()
