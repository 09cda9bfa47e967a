import type { Kysely } from 'kysely'
import { containsText } from '../api/content-queries'
import type { Database } from '../db/schema'
import { MESSAGE_FROM_CUSTOMER } from './messages'

const DESK_ROW = 1

/** The desk's conversations, the one with the newest message first. */
export function conversationPage(db: Kysely<Database>, pageNum: number, pageSize: number) {
  return db
    .selectFrom('chat_conversation as c')
    .innerJoin('customers as u', 'u.id', 'c.customer_id')
    .innerJoin('chat_message as m', 'm.id', 'c.last_message_id')
    .select((eb) => [
      'c.customer_id',
      'u.nickname',
      'u.email',
      'u.headimgurl',
      'm.body as last_body',
      'm.id as last_id',
      'm.client_msg_id as last_client_msg_id',
      'm.sender as last_sender',
      'm.recipient as last_recipient',
      'm.ext as last_ext',
      'm.created_at as last_created_at',
      eb
        .selectFrom('chat_message as um')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('um.customer_id', '=', 'c.customer_id')
        .where('um.message_from', '=', MESSAGE_FROM_CUSTOMER)
        .whereRef('um.id', '>', 'c.service_read_id')
        .as('unread_count'),
    ])
    .orderBy('c.last_message_id', 'desc')
    .limit(pageSize)
    .offset((pageNum - 1) * pageSize)
    .execute()
}

export type ConversationRow = Awaited<ReturnType<typeof conversationPage>>[number]

/**
 * Every customer, newest first, filtered by name: the nickname, or the e-mail address of a
 * customer who has none (that is the name shown). The search text is always bound and its
 * wildcards are taken literally.
 */
export function customerDirectory(
  db: Kysely<Database>,
  pageNum: number,
  pageSize: number,
  nickname: string,
) {
  return db
    .selectFrom('customers')
    .select(['id', 'nickname', 'email', 'headimgurl'])
    .$if(nickname !== '', (q) =>
      q.where((eb) =>
        eb.or([
          containsText('nickname', nickname),
          eb.and([eb('nickname', '=', ''), containsText('email', nickname)]),
        ]),
      ),
    )
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((pageNum - 1) * pageSize)
    .execute()
}

/** Records which staff member serves the desk now; the desk's pushes go to that member. */
export async function recordServingStaff(db: Kysely<Database>, staffId: number, now: number) {
  await db
    .insertInto('service_desk')
    .values({ id: DESK_ROW, serving_customer_id: staffId, serving_since: now })
    .onConflict((oc) =>
      oc.column('id').doUpdateSet({ serving_customer_id: staffId, serving_since: now }),
    )
    .execute()
}

export async function servingStaffId(db: Kysely<Database>): Promise<number | null> {
  const row = await db
    .selectFrom('service_desk')
    .select('serving_customer_id')
    .where('id', '=', DESK_ROW)
    .executeTakeFirst()
  return row?.serving_customer_id ?? null
}

/** Customers with desk messages unread since before `cutoff` that no push has announced yet. */
export function customersAwaitingPush(db: Kysely<Database>, cutoff: number, limit: number) {
  return db
    .selectFrom('chat_conversation')
    .select(['customer_id', 'last_desk_message_id'])
    .whereRef('last_desk_message_id', '>', 'customer_read_id')
    .whereRef('last_desk_message_id', '>', 'customer_pushed_id')
    .where('last_desk_message_at', '<=', cutoff)
    .orderBy('last_desk_message_id')
    .limit(limit)
    .execute()
}

/**
 * Takes the right to announce the customer's unread messages up to `messageId`; only one
 * caller, in any process, gets `true`.
 */
export async function claimCustomerPush(
  db: Kysely<Database>,
  customerId: number,
  messageId: number,
): Promise<boolean> {
  const result = await db
    .updateTable('chat_conversation')
    .set({ customer_pushed_id: messageId })
    .where('customer_id', '=', customerId)
    .where('customer_pushed_id', '<', messageId)
    .whereRef('customer_read_id', '<', 'last_desk_message_id')
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** The newest customer message the desk has not read and no push has announced, when old enough. */
export async function deskAwaitingPush(
  db: Kysely<Database>,
  cutoff: number,
): Promise<number | null> {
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
}

/** Like `claimCustomerPush`, for the desk as a whole. */
export async function claimDeskPush(db: Kysely<Database>, messageId: number): Promise<boolean> {
  await db
    .insertInto('service_desk')
    .values({ id: DESK_ROW, serving_customer_id: null, serving_since: null })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
  const result = await db
    .updateTable('service_desk')
    .set({ pushed_message_id: messageId })
    .where('id', '=', DESK_ROW)
    .where('pushed_message_id', '<', messageId)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
