import { buildApp } from './app'
import { createDatabase } from './db/database'
import { migrateToLatest } from './db/migrate'
import { seed } from './db/seed/index'
import { loadSettings } from './settings'

const settings = loadSettings()
const db = createDatabase({ url: settings.databaseUrl, sqliteFile: settings.sqliteFile })
await migrateToLatest(db)
await seed(db, settings)

const app = await buildApp({ settings, db })

let closing = false
async function close(signal: string): Promise<void> {
  if (closing) return
  closing = true
  app.log.info({ signal }, 'closing')
  try {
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

console.log(`Pelmira is running: open ${settings.publicUrl}`)
console.log(`Database: ${settings.databaseUrl ? 'PostgreSQL' : settings.sqliteFile}`)
if (settings.adminTokenGenerated) {
  console.log(
    `Back-office admin token for this run (set ADMIN_TOKEN to fix one): ${settings.adminToken}`,
  )
}
