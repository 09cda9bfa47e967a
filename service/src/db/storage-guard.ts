import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { statfs } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import SQLite from 'better-sqlite3'
import {
  sql,
  type Kysely,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'
import { ApiError } from '../http/envelope'
import { isPostgres } from './dialect'

/** What the app shows when a write cannot be kept. */
export const STORAGE_LOST_MESSAGE = '数据存储出现故障，本次操作未能保存，请稍后再试~'

/** A write refused because the database file is no longer the one the service opened. */
export class StorageLostError extends ApiError {
  /** For the pages outside /wechat/: the service is up, its storage is not. */
  readonly statusCode = 503

  constructor() {
    super(STORAGE_LOST_MESSAGE, 503)
    this.name = 'StorageLostError'
  }
}

/** Storage the service cannot work on; the service refuses to start with this message. */
export class StorageSetupError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'StorageSetupError'
  }
}

function codeOf(error: unknown): string {
  return (error as { code?: unknown })?.code?.toString() ?? String(error)
}

/** Creates the data folder owner-only and proves a file can be written in it. */
export function prepareDataDir(dir: string): void {
  const probe = join(dir, `.write-check-${process.pid}`)
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 })
    writeFileSync(probe, '', { mode: 0o600 })
    rmSync(probe, { force: true })
  } catch (error) {
    throw new StorageSetupError(
      `The data folder ${dir} is not writable (${codeOf(error)}): give this user write access or set DATA_DIR to another folder`,
      { cause: error },
    )
  }
}

/**
 * Opens the SQLite file, creating it and its folder owner-only (SQLite gives the -wal and -shm
 * files the mode of the database), and proves it takes writes.
 */
export function openWritableSqlite(file: string): SQLite.Database {
  prepareDataDir(dirname(file))
  let sqlite: SQLite.Database
  try {
    if (!existsSync(file)) closeSync(openSync(file, 'wx', 0o600))
    sqlite = new SQLite(file)
  } catch (error) {
    throw new StorageSetupError(
      `The database ${file} does not open (${codeOf(error)}): check the permissions of the file and its folder`,
      { cause: error },
    )
  }
  try {
    sqlite.exec('BEGIN IMMEDIATE')
    try {
      sqlite.exec('CREATE TABLE main.pelmira_write_check (x)')
    } finally {
      sqlite.exec('ROLLBACK')
    }
  } catch (error) {
    sqlite.close()
    throw new StorageSetupError(
      `The database ${file} does not open for writing (${codeOf(error)}): check the permissions of the file and its folder`,
      { cause: error },
    )
  }
  return sqlite
}

/** Throws unless the database takes writes; on PostgreSQL, a read-only server or session fails. */
export async function assertReadWrite<DB>(db: Kysely<DB>): Promise<void> {
  if (!isPostgres(db)) return
  let readOnly: string | undefined
  try {
    const { rows } = await sql<{
      ro: string
    }>`select current_setting('transaction_read_only') as ro`.execute(db)
    readOnly = rows[0]?.ro
  } catch (error) {
    throw new StorageSetupError(
      `The PostgreSQL database does not answer (${codeOf(error)}): check DATABASE_URL`,
      { cause: error },
    )
  }
  if (readOnly !== 'off') {
    throw new StorageSetupError(
      'The PostgreSQL database is read-only (a standby, or default_transaction_read_only is on): point DATABASE_URL at a writable primary',
    )
  }
}

/** Bytes an unprivileged writer may still put on the disk that holds `dir`. */
export async function freeBytes(dir: string): Promise<number> {
  const fs = await statfs(dir)
  return fs.bavail * fs.bsize
}

/**
 * True while the disk of `dir` keeps at least `reserve` bytes free: what would fill it is
 * refused before the database, on the same disk, runs out of room for its own writes.
 */
export async function keepsFree(dir: string, reserve: number): Promise<boolean> {
  return (await freeBytes(dir)) >= reserve
}

type FaultListener = (reason: string) => void

/**
 * Watches the SQLite file under a running service. Deleted or replaced, it no longer holds what
 * the open connection writes (that goes to the unlinked file and is lost at restart), so from
 * then on every write is refused instead of acknowledged.
 */
export class StorageGuard implements KyselyPlugin {
  readonly file: string
  #dev: number
  #ino: number
  #fault: string | null = null
  readonly #listeners = new Set<FaultListener>()
  readonly #writes = new WeakSet<object>()

  constructor(file: string) {
    this.file = file
    const stat = statSync(file)
    this.#dev = stat.dev
    this.#ino = stat.ino
  }

  /** Why writes are refused, or null while the file is the one opened. */
  get fault(): string | null {
    return this.#fault
  }

  /** Looks at the file again; false (and the listeners told, once) when it is gone or replaced. */
  check(): boolean {
    if (this.#fault) return false
    let reason: string
    try {
      const stat = statSync(this.file)
      if (stat.dev === this.#dev && stat.ino === this.#ino) return true
      reason = 'was replaced by another file'
    } catch (error) {
      reason = codeOf(error) === 'ENOENT' ? 'was deleted' : `cannot be read (${codeOf(error)})`
    }
    this.#fault = `The database file ${this.file} ${reason} while the service ran: writes are refused until it is restored and the service restarted`
    for (const listener of this.#listeners) listener(this.#fault)
    return false
  }

  /** Calls `listener` when the guard trips; returns the unsubscribe. */
  onFault(listener: FaultListener): () => void {
    this.#listeners.add(listener)
    return () => this.#listeners.delete(listener)
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    // Raw statements count as writes: nothing tells them apart, and refusing one costs little.
    if (args.node.kind !== 'SelectQueryNode') {
      this.#writes.add(args.queryId)
      if (!this.check()) throw new StorageLostError()
    }
    return args.node
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    // Gone while the statement ran: the write went to the unlinked file.
    if (this.#writes.has(args.queryId) && !this.check()) throw new StorageLostError()
    return args.result
  }
}
