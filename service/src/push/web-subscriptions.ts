import type { Kysely } from 'kysely'
import { sha256 } from '../account/secrets'
import type { Database } from '../db/schema'
import type { RecordedPush } from './deliveries'

export interface SubscriptionInput {
  cid: string
  cidSecret: string
  endpoint: string
  p256dh: string
  auth: string
}

/** What one send needs: the subscription as it is now and the recorded push. */
export interface SendTarget {
  endpoint: string
  p256dh: string
  auth: string
  payload: string
  push_type: number
  created_at: number
}

/** The Web Push subscriptions of devices, and the sends queued for them. */
export function createWebSubscriptionsRepository(db: Kysely<Database>) {
  /** The client id when `secret` proves it, else null. */
  async function proven(trx: Kysely<Database>, cid: string, secret: string) {
    if (!cid || !secret) return null
    const row = await trx
      .selectFrom('push_client')
      .select('cid')
      .where('cid', '=', cid)
      .where('secret_hash', '=', sha256(secret))
      .executeTakeFirst()
    return row?.cid ?? null
  }

  return {
    /**
     * Keeps the device's subscription for the customer; a new one from the browser replaces the
     * old. A device that changed hands starts afresh, so nothing queued for its former user is
     * sent to it. False when the client id is not proven.
     */
    async save(customerId: number, input: SubscriptionInput, now = Date.now()): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const cid = await proven(trx, input.cid, input.cidSecret)
        if (!cid) return false
        await trx
          .deleteFrom('web_push_subscription')
          .where((eb) =>
            eb.or([
              eb.and([eb('endpoint', '=', input.endpoint), eb('cid', '!=', cid)]),
              eb.and([eb('cid', '=', cid), eb('customer_id', '!=', customerId)]),
            ]),
          )
          .execute()
        const keys = { endpoint: input.endpoint, p256dh: input.p256dh, auth: input.auth }
        await trx
          .insertInto('web_push_subscription')
          .values({ cid, customer_id: customerId, ...keys, created_at: now, updated_at: now })
          .onConflict((oc) => oc.column('cid').doUpdateSet({ ...keys, updated_at: now }))
          .execute()
        return true
      })
    },

    /** Forgets the device's subscription; proven by the client id's secret, not by a session. */
    async remove(cid: string, secret: string): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        if (!(await proven(trx, cid, secret))) return false
        await trx.deleteFrom('web_push_subscription').where('cid', '=', cid).execute()
        return true
      })
    },

    find(cid: string) {
      return db
        .selectFrom('web_push_subscription')
        .selectAll()
        .where('cid', '=', cid)
        .executeTakeFirst()
    },

    /** A push service said the subscription is gone; a newer one the browser gave stays. */
    async dropGone(cid: string, endpoint: string) {
      await db
        .deleteFrom('web_push_subscription')
        .where('cid', '=', cid)
        .where('endpoint', '=', endpoint)
        .execute()
    },

    /**
     * Queues a recorded push for its customer's subscription. Only one caller, in any process,
     * queues it; the subscription counts only on the device the customer signed in on last, as
     * for the live connection. Returns the client ids queued for.
     */
    async queue(push: RecordedPush, now: number): Promise<string[]> {
      return db.transaction().execute(async (trx) => {
        const taken = await trx
          .updateTable('push_outbox')
          .set({ web_queued_at: now })
          .where('id', '=', push.id)
          .where('web_queued_at', 'is', null)
          .returning('id')
          .executeTakeFirst()
        if (!taken) return []
        const rows = await trx
          .selectFrom('web_push_subscription as s')
          .innerJoin('customers as c', 'c.id', 's.customer_id')
          .select('s.cid')
          .where('s.customer_id', '=', push.customer_id)
          .whereRef('c.push_cid', '=', 's.cid')
          .execute()
        if (rows.length === 0) return []
        await trx
          .insertInto('web_push_send')
          .values(rows.map((row) => ({ outbox_id: push.id, cid: row.cid, due_at: now })))
          .execute()
        return rows.map((row) => row.cid)
      })
    },

    /** Recorded pushes not queued yet: recorded by another program, or left by a crash. */
    unqueued(since: number, limit: number) {
      return db
        .selectFrom('push_outbox')
        .selectAll()
        .where('web_queued_at', 'is', null)
        .where('created_at', '>=', since)
        .orderBy('id')
        .limit(limit)
        .execute()
    },

    /** Sends whose time has come. */
    due(now: number, maxAttempts: number, limit: number) {
      return db
        .selectFrom('web_push_send')
        .select(['outbox_id', 'cid'])
        .where('done_at', 'is', null)
        .where('due_at', '<=', now)
        .where('attempts', '<', maxAttempts)
        .orderBy('due_at')
        .limit(limit)
        .execute()
    },

    /**
     * Claims one try of a send, in one conditional update: only one caller in any process gets
     * it, and the try is counted before it is made. Until `leaseMs` has passed nobody else
     * tries, so a try cut short by a crash is made again after it. Null when not claimed.
     */
    async claim(outboxId: number, cid: string, now: number, leaseMs: number, maxAttempts: number) {
      const claimed = await db
        .updateTable('web_push_send')
        .set((eb) => ({ attempts: eb('attempts', '+', 1), due_at: now + leaseMs }))
        .where('outbox_id', '=', outboxId)
        .where('cid', '=', cid)
        .where('done_at', 'is', null)
        .where('due_at', '<=', now)
        .where('attempts', '<', maxAttempts)
        .returning('attempts')
        .executeTakeFirst()
      return claimed ? Number(claimed.attempts) : null
    },

    /** The subscription and push of a send, while the device is still its customer's. */
    target(outboxId: number, cid: string): Promise<SendTarget | undefined> {
      return db
        .selectFrom('web_push_send as w')
        .innerJoin('push_outbox as o', 'o.id', 'w.outbox_id')
        .innerJoin('web_push_subscription as s', 's.cid', 'w.cid')
        .innerJoin('customers as c', 'c.id', 's.customer_id')
        .select(['s.endpoint', 's.p256dh', 's.auth', 'o.payload', 'o.push_type', 'o.created_at'])
        .where('w.outbox_id', '=', outboxId)
        .where('w.cid', '=', cid)
        .whereRef('s.customer_id', '=', 'o.customer_id')
        .whereRef('c.push_cid', '=', 's.cid')
        .executeTakeFirst()
    },

    async finish(outboxId: number, cid: string, outcome: string, now: number) {
      await db
        .updateTable('web_push_send')
        .set({ done_at: now, outcome })
        .where('outbox_id', '=', outboxId)
        .where('cid', '=', cid)
        .execute()
    },

    /** The next try waits until `at`. */
    async retryAt(outboxId: number, cid: string, at: number) {
      await db
        .updateTable('web_push_send')
        .set({ due_at: at })
        .where('outbox_id', '=', outboxId)
        .where('cid', '=', cid)
        .where('done_at', 'is', null)
        .execute()
    },

    sends(outboxId: number) {
      return db.selectFrom('web_push_send').selectAll().where('outbox_id', '=', outboxId).execute()
    },
  }
}

export type WebSubscriptionsRepository = ReturnType<typeof createWebSubscriptionsRepository>
