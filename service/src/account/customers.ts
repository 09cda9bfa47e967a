import type { Insertable, Kysely, Selectable } from 'kysely'
import { containsText, pageOffset } from '../db/queries'
import type { CustomersTable, Database } from '../db/schema'
import { sha256 } from './secrets'

export type Customer = Selectable<CustomersTable>

export type NewCustomer = Pick<Insertable<CustomersTable>, 'email' | 'password_hash'> &
  Partial<Insertable<CustomersTable>>

/** The push client a sign-in reports, as the app sends it. */
export interface PushInfo {
  cid?: string
  /** The secret the push gateway issued with `cid`; without it the id is not taken. */
  cidSecret?: string
  /** 1 iOS, 2 Android; anything else is stored as 0. */
  deviceType?: string
}

/** Addresses are matched without regard to case. */
export function normalEmail(email: string): string {
  return email.trim().toLowerCase()
}

/** A unique key refused the write: SQLite and PostgreSQL say so differently. */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

function deviceTypeOf(value: string | undefined): number {
  const n = Number(value)
  return n === 1 || n === 2 ? n : 0
}

export function createCustomersRepository(db: Kysely<Database>) {
  /** The one customer whose `column` holds `value`, or `null`. */
  async function findWhere(column: 'id' | 'email' | 'wechat_unionid', value: number | string) {
    const row = await db
      .selectFrom('customers')
      .selectAll()
      .where(column, '=', value)
      .executeTakeFirst()
    return row ?? null
  }

  const findByEmail = (email: string) => findWhere('email', normalEmail(email))

  return {
    find: (id: number) => findWhere('id', id),
    findByEmail,
    findByUnionid: (unionid: string) => findWhere('wechat_unionid', unionid),

    /**
     * Inserts a customer; `null` when the address or the WeChat identity is taken, also by a
     * concurrent registration.
     */
    async create(values: NewCustomer): Promise<Customer | null> {
      const email = normalEmail(values.email)
      if (await findByEmail(email)) return null
      try {
        return await db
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
      } catch (error) {
        if (isUniqueViolation(error)) return null
        throw error
      }
    },

    /**
     * Records the phone's push client id; a phone has one user, so no other customer keeps it.
     * Only the phone the id was issued to holds its secret: an id given without it, or one
     * issued before ids had secrets, is recorded as none (the gateway issues the phone a new one).
     */
    async recordPush(customerId: number, push: PushInfo) {
      await db.transaction().execute(async (trx) => {
        const proven =
          push.cid && push.cidSecret
            ? await trx
                .selectFrom('push_client')
                .select('cid')
                .where('cid', '=', push.cid)
                .where('secret_hash', '=', sha256(push.cidSecret))
                .executeTakeFirst()
            : undefined
        const cid = proven?.cid ?? ''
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
          .set({ push_cid: cid, device_type: deviceTypeOf(push.deviceType) })
          .where('id', '=', customerId)
          .execute()
      })
    },

    /**
     * Every customer but `exceptId` (the staff member asking), newest first, filtered by name:
     * the nickname, or the e-mail address of a customer who has none (that is the name shown).
     * The search text is always bound and its wildcards are taken literally.
     */
    search(name: string, pageNum: number, pageSize: number, exceptId: number) {
      return db
        .selectFrom('customers')
        .selectAll()
        .where('id', '!=', exceptId)
        .$if(name !== '', (q) =>
          q.where((eb) =>
            eb.or([
              containsText('nickname', name),
              eb.and([eb('nickname', '=', ''), containsText('email', name)]),
            ]),
          ),
        )
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset(pageOffset(pageNum, pageSize))
        .execute()
    },

    /**
     * Binds a WeChat identity; false when the customer already has one, or another customer has
     * this one (also concurrently).
     */
    async bindWechat(customerId: number, unionid: string): Promise<boolean> {
      try {
        const bound = await db
          .updateTable('customers')
          .set({ wechat_unionid: unionid })
          .where('id', '=', customerId)
          .where('wechat_unionid', 'is', null)
          .executeTakeFirst()
        return Number(bound.numUpdatedRows) === 1
      } catch (error) {
        if (isUniqueViolation(error)) return false
        throw error
      }
    },

    /** Grants or takes back staff rights; `null` when there is no such customer. */
    async setStaff(customerId: number, staff: boolean): Promise<Customer | null> {
      const row = await db
        .updateTable('customers')
        .set({ is_service: staff ? 1 : 0 })
        .where('id', '=', customerId)
        .returningAll()
        .executeTakeFirst()
      return row ?? null
    },

    /** The name and picture the user chose; `null` when the customer is gone. */
    async updateProfile(
      customerId: number,
      profile: { nickname?: string; headimgurl?: string },
    ): Promise<Customer | null> {
      const row = await db
        .updateTable('customers')
        .set(profile)
        .where('id', '=', customerId)
        .returningAll()
        .executeTakeFirst()
      return row ?? null
    },

    /** A mailed temporary password, kept beside the current one until it is used or expires. */
    async setTemporaryPassword(customerId: number, hash: string, expiresAt: number) {
      await db
        .updateTable('customers')
        .set({ temp_password_hash: hash, temp_password_expires_at: expiresAt })
        .where('id', '=', customerId)
        .execute()
    },

    /** A new password; a pending temporary one is dropped. */
    async setPassword(customerId: number, hash: string) {
      await db
        .updateTable('customers')
        .set({ password_hash: hash, temp_password_hash: null, temp_password_expires_at: null })
        .where('id', '=', customerId)
        .execute()
    },

    /**
     * Makes a used temporary password the password, or drops an unused one after a normal
     * sign-in. True when this call did it (a concurrent sign-in may have been first).
     */
    async settlePasswords(customer: Customer, used: 'current' | 'temporary'): Promise<boolean> {
      if (!customer.temp_password_hash) return false
      const settled = await db
        .updateTable('customers')
        .set({
          ...(used === 'temporary' ? { password_hash: customer.temp_password_hash } : {}),
          temp_password_hash: null,
          temp_password_expires_at: null,
        })
        .where('id', '=', customer.id)
        .where('temp_password_hash', '=', customer.temp_password_hash)
        .executeTakeFirst()
      return Number(settled.numUpdatedRows) === 1
    },
  }
}

export type CustomersRepository = ReturnType<typeof createCustomersRepository>
