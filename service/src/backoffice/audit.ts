/*
 * Appends entries to the `audit_log` table and reads the latest ones back with a formatted time.
 * The repository works on the handle it is given: an entry recorded through a transaction vanishes
 * if that rolls back, one recorded through the plain database stays.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { formatTime } from '../orders/format'

export interface AuditEntry {
  actor: string
  action: string
  target: string
  detail: Record<string, unknown>
  /** 'ok', or the refusal the actor got. */
  outcome: string
}

/** Who did what in the back office, and when. */
export function createAuditRepository(db: Kysely<Database>) {
  return {
    async record(entry: AuditEntry, now = Date.now()) {
      // `detail` comes after the spread so that its JSON text replaces the object.
      await db
        .insertInto('audit_log')
        .values({ ...entry, detail: JSON.stringify(entry.detail), created_at: now })
        .execute()
    },

    /** Newest first. */
    async list(query: { limit: number; target?: string }) {
      let select = db.selectFrom('audit_log').selectAll()
      if (query.target !== undefined) select = select.where('target', '=', query.target)
      // Sorting by id gives entries of the same millisecond a definite order.
      const rows = await select.orderBy('id', 'desc').limit(query.limit).execute()
      return rows.map((row) => ({
        id: row.id,
        actor: row.actor,
        action: row.action,
        target: row.target,
        detail: row.detail,
        outcome: row.outcome,
        create_time: formatTime(row.created_at),
      }))
    },
  }
}

export type AuditRepository = ReturnType<typeof createAuditRepository>
