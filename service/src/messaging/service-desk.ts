import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

const DESK_ROW = 1

/** The shared desk account: who serves it now, and what its last push announced. */
export function createServiceDeskRepository(db: Kysely<Database>) {
  async function ensureRow() {
    await db
      .insertInto('service_desk')
      .values({ id: DESK_ROW, serving_customer_id: null, serving_since: null })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
  }

  return {
    /** Records which staff member serves the desk now; the desk's pushes go to that member. */
    async recordServing(staffId: number, now: number) {
      await ensureRow()
      await db
        .updateTable('service_desk')
        .set({ serving_customer_id: staffId, serving_since: now })
        .where('id', '=', DESK_ROW)
        .execute()
    },

    async servingStaffId(): Promise<number | null> {
      const row = await db
        .selectFrom('service_desk')
        .select('serving_customer_id')
        .where('id', '=', DESK_ROW)
        .executeTakeFirst()
      return row?.serving_customer_id ?? null
    },

    /** The newest customer message unread by the desk and not yet announced, when old enough. */
    async awaitingPush(cutoff: number): Promise<number | null> {
      const row = await db
        .selectFrom('chat_conversation as c')
        .leftJoin('service_desk as d', (join) => join.on('d.id', '=', DESK_ROW))
        .select((eb) => eb.fn.max('c.last_customer_message_id').as('newest'))
        .whereRef('c.last_customer_message_id', '>', 'c.service_read_id')
        .where('c.last_customer_message_at', '<=', cutoff)
        .where((eb) =>
          eb.or([
            eb('d.pushed_message_id', 'is', null),
            eb('c.last_customer_message_id', '>', eb.ref('d.pushed_message_id')),
          ]),
        )
        .executeTakeFirst()
      return row?.newest == null ? null : Number(row.newest)
    },

    /** Takes the right to announce the desk's unread messages up to `messageId`, for one caller. */
    async claimPush(messageId: number): Promise<boolean> {
      await ensureRow()
      const result = await db
        .updateTable('service_desk')
        .set({ pushed_message_id: messageId })
        .where('id', '=', DESK_ROW)
        .where('pushed_message_id', '<', messageId)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },
  }
}
