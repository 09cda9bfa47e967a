/*
 * Exercises what the service does when its storage fails, from two sides. One group builds the app
 * in this process, swaps or deletes its open SQLite file and watches replies and log lines; the
 * other starts the real server as a child process and reads its exit status and stderr. Both use a
 * scratch folder that is made before the tests and removed after them. The SQLite group is skipped
 * when TEST_DATABASE_URL is set, and the PostgreSQL start-up case exists only then.
 */
import { spawn } from 'node:child_process'
import { copyFileSync, renameSync, rmSync, statSync } from 'node:fs'
import { chmod, mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createDatabase } from '../src/db/database'
import { migrateToLatest } from '../src/db/migrate'
import { STORAGE_LOST_MESSAGE } from '../src/db/storage-guard'
import { buildTestApp, postForm } from './helper'

const serviceDir = fileURLToPath(new URL('..', import.meta.url))
const pgUrl = process.env.TEST_DATABASE_URL

let scratch: string
beforeAll(async () => {
  // mkdtemp creates the folder with mode 0700, which would shut out a child running under another
  // uid.
  scratch = await mkdtemp(join(tmpdir(), 'pelmira-storage-'))
  // Other users must reach the folders made under it (see `asOtherUser`).
  await chmod(scratch, 0o755)
})
afterAll(() => rm(scratch, { recursive: true, force: true }))

/**
 * Drops the file type bits from st_mode: a regular file with 0o100600 gives 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777

describe.skipIf(pgUrl)('a SQLite file that goes away under the running service', () => {
  const removeFiles = (file: string) => {
    // On POSIX systems an open handle outlives the removal of its name, so the connection itself
    // does not notice. `force` skips side files that do not exist.
    for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true })
  }
  const replaceFile = (file: string) => {
    // The rename puts a new inode with the same contents under the old path, while the open
    // connection stays on the old inode. Copying over the file in place would keep the inode and
    // test nothing.
    copyFileSync(file, `${file}.copy`)
    renameSync(`${file}.copy`, file)
  }

  it.each([
    { what: 'deleted', change: removeFiles },
    { what: 'replaced by a copy', change: replaceFile },
  ])(
    'when $what, refuses every write with a clear message and logs it once',
    async ({ change }) => {
      const lines: string[] = []
      const app = await buildTestApp({
        env: { LOG_LEVEL: 'error' },
        logStream: { write: (line) => void lines.push(line) },
      })
      try {
        const send = async (email: string) =>
          (await postForm(app, 'sendEmailCode', { email })).json<{ code: number; msg: string }>()
        // Proves that writes work first, so the 503 replies below can only come from the change.
        expect(await send('before@pelmira.cn')).toMatchObject({ code: 200 })

        change(app.settings.sqliteFile)

        // Two refused writes are needed to tell one log line per loss from one per write.
        for (const email of ['after.1@pelmira.cn', 'after.2@pelmira.cn']) {
          expect(await send(email)).toEqual({ code: 503, msg: STORAGE_LOST_MESSAGE })
        }
        // What is already there can still be read.
        expect((await postForm(app, 'home')).json()).toMatchObject({ code: 200 })
        const faults = lines.filter((line) => line.includes(app.settings.sqliteFile))
        expect(faults).toHaveLength(1)
        expect(faults[0]).toMatch(/"level":50/)
      } finally {
        await app.close()
      }
    },
  )

  it('creates the data folder and the database files for the owner only', async () => {
    const dataDir = join(scratch, 'fresh', 'data')
    const file = join(dataDir, 'pelmira.sqlite')
    const db = createDatabase({ sqliteFile: file })
    try {
      // Migrating writes to the database, so the side files exist when their modes are read. The
      // check must come before destroy, because SQLite normally deletes them when the last
      // connection closes.
      await migrateToLatest(db)
      expect(mode(dataDir)).toBe(0o700)
      for (const path of [file, `${file}-wal`, `${file}-shm`]) expect(mode(path)).toBe(0o600)
    } finally {
      await db.destroy()
    }
  })
})

interface StartResult {
  /**
   * Null when a signal ended the process, as after the SIGKILL timeout, so a service that keeps
   * running fails the check for 1.
   */
  status: number | null
  stderr: string
}

const runningAsRoot = process.getuid?.() === 0

/** Starts the real service; as root it runs as `nobody`, for whom permissions still hold. */
function startService(env: Record<string, string>): Promise<StartResult> {
  return new Promise((resolve, reject) => {
    // The child gets this environment instead of inheriting the parent's, and `env` is spread last
    // so that a case can override a default such as the empty DATABASE_URL.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serviceDir,
      env: {
        PATH: process.env.PATH ?? '',
        NODE_ENV: 'development',
        PORT: '0',
        HOST_ADDRESS: '127.0.0.1',
        APP_DIST: join(scratch, 'no-app-build'),
        SEED_DEMO: '0',
        LOG_LEVEL: 'silent',
        DATABASE_URL: '',
        // tsx keeps its working files in the temp folder: ours, removed with the rest.
        TMPDIR: join(scratch, 'tmp'),
        ...env,
      },
      ...(runningAsRoot ? { uid: 65534, gid: 65534 } : {}),
    })
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    // A service that does start is the failure: stop it rather than wait forever.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000)
    child.once('error', reject)
    child.once('exit', (status) => {
      clearTimeout(timer)
      resolve({ status, stderr })
    })
  })
}

describe('start-up on storage it cannot write', () => {
  beforeAll(async () => {
    await mkdir(join(scratch, 'tmp'), { mode: 0o777 })
    // The umask trims the mode given to mkdir: 0o777 under 022 becomes 0o755. chmod ignores it.
    await chmod(join(scratch, 'tmp'), 0o777)
  })
  afterEach(async () => {
    // Let the cleanup remove what the cases made read-only.
    for (const dir of ['readonly-dir', 'readonly-db']) {
      // This runs after every case, so a folder may not exist yet; that error is swallowed.
      await chmod(join(scratch, dir), 0o755).catch(() => undefined)
    }
  })

  const readOnlyPg = () => {
    const url = new URL(pgUrl ?? 'postgres://localhost/none')
    // The server applies this option to the session, so its transactions start read-only.
    url.searchParams.set('options', '-c default_transaction_read_only=on')
    return url.href
  }

  it.each([
    {
      what: 'a data folder it cannot write',
      prepare: async () => {
        const dir = join(scratch, 'readonly-dir')
        await mkdir(dir, { mode: 0o555 })
        await chmod(dir, 0o555)
        return { DATA_DIR: dir }
      },
      message: /Pelmira cannot start: The data folder .*readonly-dir is not writable/,
    },
    {
      what: 'a database file it cannot write',
      prepare: async () => {
        const dir = join(scratch, 'readonly-db')
        await mkdir(dir)
        // The folder stays writable, so that only the file's own mode can cause the refusal.
        await chmod(dir, 0o777)
        const file = join(dir, 'pelmira.sqlite')
        new SQLite(file).exec('create table t (x)').close()
        await chmod(file, 0o444)
        return { DATA_DIR: dir }
      },
      message: /Pelmira cannot start: The database .*pelmira\.sqlite does not open for writing/,
    },
    ...(pgUrl
      ? [
          {
            what: 'a read-only PostgreSQL session',
            prepare: async () => ({ DATABASE_URL: readOnlyPg(), DATA_DIR: join(scratch, 'pg') }),
            message: /Pelmira cannot start: The PostgreSQL database is read-only/,
          },
        ]
      : []),
  ])(
    'refuses $what with a plain reason',
    async ({ prepare, message }) => {
      // `prepare` runs here because `scratch` is still unset while the table of cases is built.
      // The 30 second limit exceeds the 20 second kill, so a hanging service ends as a failed
      // check and not as a test timeout.
      const { status, stderr } = await startService(await prepare())
      expect(stderr).toMatch(message)
      expect(status).toBe(1)
    },
    30_000,
  )
})
