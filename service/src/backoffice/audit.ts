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

export async function recordAudit(db: Kysely<Database>, entry: AuditEntry, now = Date.now()) {
  await db
    .insertInto('audit_log')
    .values({ ...entry, detail: JSON.stringify(entry.detail), created_at: now })
    .execute()
}

export async function listAudit(db: Kysely<Database>, limit: number) {
  const rows = await db
    .selectFrom('audit_log')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((row) => ({
    id: row.id,
    actor: row.actor,
    action: row.action,
    target: row.target,
    detail: row.detail,
    outcome: row.outcome,
    create_time: formatTime(row.created_at),
  }))
}
