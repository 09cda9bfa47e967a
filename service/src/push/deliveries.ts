import { randomBytes } from 'node:crypto'
import type { Kysely, Selectable } from 'kysely'
import { newToken, sha256 } from '../account/secrets'
import type { Database } from '../db/schema'
import type { PushOutboxTable } from '../db/orders-schema'

export type RecordedPush = Selectable<PushOutboxTable>

/** A client id the gateway issues: random, so nobody can pick another phone's. */
export function newClientId(): string {
  return randomBytes(16).toString('base64url')
}

const CLIENT_ID = /^[A-Za-z0-9_-]{16,64}$/

/** Whether a recorded client id can be one the gateway issued. */
export function isClientId(cid: string): boolean {
  return CLIENT_ID.test(cid)
}

/** A client id, and the secret that proves it when the gateway has just issued it. */
export interface RegisteredClient {
  cid: string
  secret?: string
}

/** The gateway's own records: the client ids it issued and what each was sent. */
export function createPushDeliveriesRepository(db: Kysely<Database>) {
  return {
    /**
     * Confirms a client id the gateway issued before, for the phone that holds its secret.
     * Null when the id is not proven: an unknown id, a wrong or missing secret, or an id issued
     * before ids had secrets.
     */
    async confirmClient(cid: string, secret: string, now = Date.now()): Promise<string | null> {
      if (!isClientId(cid) || !secret) return null
      const seen = await db
        .updateTable('push_client')
        .set({ last_seen_at: now })
        .where('cid', '=', cid)
        .where('secret_hash', '=', sha256(secret))
        .executeTakeFirst()
      return Number(seen.numUpdatedRows) === 1 ? cid : null
    },

    /** A new client id and its secret; only the secret's hash is kept. */
    async issueClient(now = Date.now()): Promise<Required<RegisteredClient>> {
      const issued = { cid: newClientId(), secret: newToken() }
      await db
        .insertInto('push_client')
        .values({
          cid: issued.cid,
          secret_hash: sha256(issued.secret),
          created_at: now,
          last_seen_at: now,
        })
        .execute()
      return issued
    },

    /**
     * Takes a recorded push for sending to `cid`. Only one caller, in any process, gets `true`:
     * the recorder right away and the sweep for what it missed may both try.
     */
    async take(push: RecordedPush, messageId: string, cid: string, now: number): Promise<boolean> {
      const taken = await db
        .insertInto('push_delivery')
        .values({
          outbox_id: push.id,
          message_id: messageId,
          cid,
          customer_id: push.customer_id,
          created_at: now,
          acked_at: null,
        })
        .onConflict((oc) => oc.doNothing())
        .returning('outbox_id')
        .executeTakeFirst()
      return taken !== undefined
    },

    /** Recorded pushes nobody has taken for sending yet (recorded by another program, or left by a crash). */
    untaken(since: number, limit: number) {
      return db
        .selectFrom('push_outbox as o')
        .leftJoin('push_delivery as d', 'd.outbox_id', 'o.id')
        .selectAll('o')
        .where('d.outbox_id', 'is', null)
        .where('o.created_at', '>=', since)
        .orderBy('o.id')
        .limit(limit)
        .execute()
    },

    /**
     * Payloads these clients have not taken yet, oldest first, each with the id it is for; only
     * those of the customer who still holds the client id, so a phone that changed hands never
     * gets its former user's pushes.
     */
    pending(cids: string[], since: number, limit: number) {
      return db
        .selectFrom('push_delivery as d')
        .innerJoin('push_outbox as o', 'o.id', 'd.outbox_id')
        .innerJoin('customers as c', 'c.id', 'd.customer_id')
        .select(['d.cid', 'd.message_id', 'o.payload'])
        .where('d.cid', 'in', cids)
        .whereRef('c.push_cid', '=', 'd.cid')
        .where('d.acked_at', 'is', null)
        .where('d.created_at', '>=', since)
        .orderBy('d.outbox_id')
        .limit(limit)
        .execute()
    },

    /** Only the client the payload went to can take it; the recorded push then counts as delivered. */
    async ack(cid: string, messageId: string, now: number) {
      await db.transaction().execute(async (trx) => {
        const acked = await trx
          .updateTable('push_delivery')
          .set({ acked_at: now })
          .where('message_id', '=', messageId)
          .where('cid', '=', cid)
          .where('acked_at', 'is', null)
          .returning('outbox_id')
          .executeTakeFirst()
        if (!acked) return
        await trx
          .updateTable('push_outbox')
          .set({ delivered_at: now })
          .where('id', '=', acked.outbox_id)
          .execute()
      })
    },
  }
}

export type PushDeliveriesRepository = ReturnType<typeof createPushDeliveriesRepository>
