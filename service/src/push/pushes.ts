import { randomUUID } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { formatTime } from '../time'

/** What the app's push handling reads: the type and, for types 1 to 4, the order. */
export interface PushPayload {
  push_type: number
  order_no?: string
  unread_count?: number
  /** The notification's own text. */
  title?: string
  content?: string
}

/** The pushes sent to customers, kept until the gateway has delivered them. */
export function createPushesRepository(db: Kysely<Database>) {
  return {
    /** Records a push for the customer's devices; the payload gets its own message id. */
    record(customerId: number, payload: PushPayload) {
      const message = { ...payload, messageId: randomUUID() }
      return db
        .insertInto('push_outbox')
        .values({
          customer_id: customerId,
          push_type: payload.push_type,
          payload: JSON.stringify(message),
          created_at: Date.now(),
        })
        .returningAll()
        .executeTakeFirstOrThrow()
    },

    /** Newest first. */
    async list(query: { customerId?: number; limit: number }) {
      let select = db.selectFrom('push_outbox').selectAll()
      if (query.customerId !== undefined) {
        select = select.where('customer_id', '=', query.customerId)
      }
      const rows = await select.orderBy('id', 'desc').limit(query.limit).execute()
      return rows.map((row) => ({
        id: row.id,
        customer_id: row.customer_id,
        push_type: row.push_type,
        payload: row.payload,
        create_time: formatTime(row.created_at),
        delivered: row.delivered_at !== null,
      }))
    },
  }
}

export type PushesRepository = ReturnType<typeof createPushesRepository>
