import type { Insertable, Kysely, Selectable } from 'kysely'
import { SERVICE_EASEMOB_ACCOUNT } from '../api/app-init'
import type { CustomersTable, Database } from '../db/schema'
import type { Settings } from '../settings'
import { imAccountOf, imPassword } from './secrets'

export type Customer = Selectable<CustomersTable>

/** Addresses are matched without regard to case. */
export function normalEmail(email: string): string {
  return email.trim().toLowerCase()
}

/** The one customer whose `column` holds `value`, or `null`. */
function findCustomerWhere(
  db: Kysely<Database>,
  column: 'id' | 'email' | 'wechat_unionid',
  value: number | string,
) {
  return db
    .selectFrom('customers')
    .selectAll()
    .where(column, '=', value)
    .executeTakeFirst()
    .then((row) => row ?? null)
}

export function findCustomerByEmail(db: Kysely<Database>, email: string) {
  return findCustomerWhere(db, 'email', normalEmail(email))
}

export function findCustomer(db: Kysely<Database>, id: number) {
  return findCustomerWhere(db, 'id', id)
}

export function findCustomerByUnionid(db: Kysely<Database>, unionid: string) {
  return findCustomerWhere(db, 'wechat_unionid', unionid)
}

export type NewCustomer = Pick<Insertable<CustomersTable>, 'email' | 'password_hash'> &
  Partial<Insertable<CustomersTable>>

/** Inserts a customer; `null` when the address is taken (also by a concurrent registration). */
export async function createCustomer(
  db: Kysely<Database>,
  values: NewCustomer,
): Promise<Customer | null> {
  const email = normalEmail(values.email)
  if (await findCustomerByEmail(db, email)) return null
  try {
    const row = await db
      .insertInto('customers')
      .values({
        nickname: '',
        headimgurl: '',
        is_service: 0,
        push_cid: '',
        device_type: 0,
        created_at: Date.now(),
        ...values,
        email,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    return row
  } catch (error) {
    if (await findCustomerByEmail(db, email)) return null
    throw error
  }
}

/** Records the phone's push client id; a phone has one user, so no other customer keeps it. */
export async function recordPushInfo(
  db: Kysely<Database>,
  customerId: number,
  cid: string | undefined,
  deviceType: number | undefined,
) {
  await db.transaction().execute(async (trx) => {
    if (cid) {
      await trx
        .updateTable('customers')
        .set({ push_cid: '' })
        .where('push_cid', '=', cid)
        .where('id', '!=', customerId)
        .execute()
    }
    await trx
      .updateTable('customers')
      .set({ push_cid: cid ?? '', device_type: deviceType ?? 0 })
      .where('id', '=', customerId)
      .execute()
  })
}

export function displayName(customer: Pick<Customer, 'nickname' | 'email'>): string {
  return customer.nickname || customer.email.split('@')[0] || customer.email
}

/** The user record the app keeps under `userInfo`; `unreadCount` is the chat's unread. */
export function userRecord(customer: Customer, settings: Settings, unreadCount = 0) {
  const account = imAccountOf(customer.id)
  const staff = customer.is_service === 1
  return {
    customer_id: customer.id,
    nickname: displayName(customer),
    headimgurl: customer.headimgurl,
    email: customer.email,
    easemob_account: account,
    easemob_password: imPassword(settings.imPasswordKey, account),
    is_service: staff ? 1 : 0,
    ...(staff
      ? {
          service_easemob: {
            account: SERVICE_EASEMOB_ACCOUNT,
            password: imPassword(settings.imPasswordKey, SERVICE_EASEMOB_ACCOUNT),
          },
        }
      : {}),
    unread_count: unreadCount,
    coupon_info: { coupon_amt: settings.inviteCouponAmount },
  }
}
