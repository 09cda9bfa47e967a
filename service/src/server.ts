import { chmodSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import { buildApp } from './app'
import { drain } from './http/drain'
import { createDatabase } from './db/database'
import { migrateToLatest } from './db/migrate'
import type { Database } from './db/schema'
import { moveObjectsIntoDatabase } from './oss/objects'
import { seed } from './db/seed/index'
import { assertReadWrite, StorageSetupError } from './db/storage-guard'
import { generateVapidKeys } from './push/web-push'
import { loadSettings, withDevelopmentVapidKeys, type Settings } from './settings'

const loaded = loadSettings()

/** The database, or the end of the process with a plain reason when the storage cannot be used. */
async function openStorage(): Promise<Kysely<Database>> {
  let db: Kysely<Database> | undefined
  try {
    db = createDatabase({ url: loaded.databaseUrl, sqliteFile: loaded.sqliteFile })
    await assertReadWrite(db)
    return db
  } catch (error) {
    if (!(error instanceof StorageSetupError)) throw error
    await db?.destroy()
    console.error(`Pelmira cannot start: ${error.message}`)
    process.exit(1)
  }
}

/** The settings with a development VAPID key pair kept in the data folder, once it is known to be usable. */
function withVapidKeys(): Settings {
  try {
    return withDevelopmentVapidKeys(loaded, generateVapidKeys)
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error)
    console.error(
      `Pelmira cannot start: the VAPID keys cannot be kept in ${loaded.dataDir} (${reason})`,
    )
    process.exit(1)
  }
}

const db = await openStorage()
const settings = withVapidKeys()
await migrateToLatest(db)
await seed(db, settings)
if (settings.databaseUrl) {
  // Objects an earlier version kept on this machine's disk are served by every process.
  const moved = await moveObjectsIntoDatabase(db, settings.dataDir)
  if (moved > 0)
    console.log(`Moved ${moved} stored objects from ${settings.dataDir} into the database`)
}

const app = await buildApp({ settings, db })

let closing = false
async function close(signal: string): Promise<void> {
  if (closing) return
  closing = true
  app.log.info({ signal }, 'stopping')
  // A request or a socket that never ends must not keep a deploy waiting.
  setTimeout(() => {
    app.log.error({ timeoutMs: settings.drainTimeoutMs }, 'stop took too long: ending now')
    process.exit(1)
  }, settings.drainTimeoutMs).unref()
  try {
    await drain(app, settings.drainGraceMs)
    // The fan-out and the jobs stop with the app; the database goes last.
    await app.close()
    await db.destroy()
    process.exit(0)
  } catch (error) {
    app.log.error({ err: error }, 'close failed')
    process.exit(1)
  }
}
process.once('SIGINT', () => void close('SIGINT'))
process.once('SIGTERM', () => void close('SIGTERM'))

await app.listen({ port: settings.port, host: settings.hostAddress })
// The seed may have brought content the other processes keep older replies of.
app.content.changed()

console.log(`Pelmira is running: open ${settings.publicUrl}`)
console.log(`Database: ${settings.databaseUrl ? 'PostgreSQL' : settings.sqliteFile}`)
if (settings.adminTokenGenerated) {
  // The token opens the back office: it goes to a file only its owner can read, never to the log.
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 })
  const tokenFile = join(settings.dataDir, 'admin-token')
  writeFileSync(tokenFile, `${settings.adminToken}\n`, { mode: 0o600 })
  // writeFileSync applies its mode only when it creates the file; a token file left by an earlier
  // run gets its permissions here.
  chmodSync(tokenFile, 0o600)
  console.log(`Back-office admin token for this run (set ADMIN_TOKEN to fix one): in ${tokenFile}`)
}
