import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/** A client id the gateway issues: random, so nobody can pick another phone's. */
export function newClientId(): string {
  return randomBytes(16).toString('base64url')
}

const CLIENT_ID = /^[A-Za-z0-9_-]{16,64}$/

/** Whether a recorded client id can be one the gateway issued. */
export function isClientId(cid: string): boolean {
  return CLIENT_ID.test(cid)
}

/** Confirms a client id the gateway issued before, or issues a new one. */
export async function registerClient(
  db: Kysely<Database>,
  cid: string | undefined,
  now = Date.now(),
): Promise<string> {
  if (cid && isClientId(cid)) {
    const seen = await db
      .updateTable('push_client')
      .set({ last_seen_at: now })
      .where('cid', '=', cid)
      .executeTakeFirst()
    if (Number(seen.numUpdatedRows) === 1) return cid
  }
  const issued = newClientId()
  await db
    .insertInto('push_client')
    .values({ cid: issued, created_at: now, last_seen_at: now })
    .execute()
  return issued
}

export async function recordDelivery(
  db: Kysely<Database>,
  delivery: { messageId: string; cid: string; customerId: number; payload: string; now: number },
) {
  await db
    .insertInto('push_delivery')
    .values({
      message_id: delivery.messageId,
      cid: delivery.cid,
      customer_id: delivery.customerId,
      payload: delivery.payload,
      created_at: delivery.now,
      acked_at: null,
    })
    .execute()
}

/**
 * Payloads the client has not taken yet, oldest first; only those of the customer who still
 * holds the client id, so a phone that changed hands never gets its former user's pushes.
 */
export function pendingDeliveries(db: Kysely<Database>, cid: string, since: number, limit: number) {
  return db
    .selectFrom('push_delivery as d')
    .innerJoin('customers as c', 'c.id', 'd.customer_id')
    .select(['d.message_id', 'd.payload'])
    .where('d.cid', '=', cid)
    .whereRef('c.push_cid', '=', 'd.cid')
    .where('d.acked_at', 'is', null)
    .where('d.created_at', '>=', since)
    .orderBy('d.created_at')
    .orderBy('d.message_id')
    .limit(limit)
    .execute()
}

/** Only the client the payload went to can take it. */
export async function ackDelivery(
  db: Kysely<Database>,
  cid: string,
  messageId: string,
  now: number,
) {
  await db
    .updateTable('push_delivery')
    .set({ acked_at: now })
    .where('message_id', '=', messageId)
    .where('cid', '=', cid)
    .where('acked_at', 'is', null)
    .execute()
}
