import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { formatTime } from '../time'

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
      await db
        .insertInto('audit_log')
        .values({ ...entry, detail: JSON.stringify(entry.detail), created_at: now })
        .execute()
    },

    /**
     * Counts an entry on the one row of its key: the first makes the row, each one after adds
     * to its count in the same statement, so parallel entries neither split the row nor get lost.
     * The row keeps the last one's outcome and time.
     */
    async tally(entry: AuditEntry, key: string, now = Date.now()) {
      await db
        .insertInto('audit_log')
        .values({ ...entry, detail: JSON.stringify(entry.detail), created_at: now, tally_key: key })
        .onConflict((oc) =>
          oc.column('tally_key').doUpdateSet((eb) => ({
            times: eb('audit_log.times', '+', 1),
            outcome: eb.ref('excluded.outcome'),
            created_at: eb.ref('excluded.created_at'),
          })),
        )
        .execute()
    },

    /** Newest first; a tally counts as new as its last entry. */
    async list(query: { limit: number; target?: string }) {
      let select = db.selectFrom('audit_log').selectAll()
      if (query.target !== undefined) select = select.where('target', '=', query.target)
      const rows = await select
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(query.limit)
        .execute()
      return rows.map((row) => ({
        id: row.id,
        actor: row.actor,
        action: row.action,
        target: row.target,
        detail: row.detail,
        outcome: row.outcome,
        times: row.times,
        create_time: formatTime(row.created_at),
      }))
    },
  }
}

export type AuditRepository = ReturnType<typeof createAuditRepository>
