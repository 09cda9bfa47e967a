import type { Kysely, Selectable } from 'kysely'
import type { InvitationTable } from '../db/orders-schema'
import type { Database } from '../db/schema'
import { createCouponsRepository } from './coupons'
import { localDate } from './format'

export type Invitation = Selectable<InvitationTable>

/** The inviter's coupon and the friend's, as "我的卡券" lists them. */
export const INVITER_COUPON_NAME = '邀请好友奖励券'
export const INVITEE_COUPON_NAME = '新用户专属券'

/** How long an invitation coupon can be spent, in days from the registration. */
export const INVITE_COUPON_DAYS = 90

export interface InvitationReward {
  inviterId: number
  inviteeId: number
  /** Yuan for each side; nothing is given for 0. */
  amount: number
  now?: number
}

export interface InvitationEntry extends Invitation {
  inviter_email: string
  invitee_email: string
}

export function createInvitationsRepository(db: Kysely<Database>) {
  return {
    /**
     * Records the friend's invitation and gives both a coupon, in one transaction. The
     * friend's row is the table's key, so of two rewards for one account only one is written;
     * no reward for oneself, for an unknown or a staff inviter. `null` when nothing was given.
     */
    async reward(reward: InvitationReward): Promise<Invitation | null> {
      const { inviterId, inviteeId, amount, now = Date.now() } = reward
      if (!(amount > 0) || inviterId === inviteeId) return null
      return db.transaction().execute(async (trx) => {
        const inviter = await trx
          .selectFrom('customers')
          .select('id')
          .where('id', '=', inviterId)
          .where('is_service', '=', 0)
          .executeTakeFirst()
        if (!inviter) return null
        const invitation = await trx
          .insertInto('invitation')
          .values({
            invitee_id: inviteeId,
            inviter_id: inviterId,
            coupon_amt: amount,
            created_at: now,
          })
          .onConflict((oc) => oc.column('invitee_id').doNothing())
          .returningAll()
          .executeTakeFirst()
        if (!invitation) return null
        const coupons = createCouponsRepository(trx)
        const expireDate = localDate(now + INVITE_COUPON_DAYS * 86_400_000)
        const coupon = { amount, threshold: 0, expireDate }
        await coupons.create({ ...coupon, customerId: inviterId, name: INVITER_COUPON_NAME }, now)
        await coupons.create({ ...coupon, customerId: inviteeId, name: INVITEE_COUPON_NAME }, now)
        return invitation
      })
    },

    async find(inviteeId: number): Promise<Invitation | null> {
      const row = await db
        .selectFrom('invitation')
        .selectAll()
        .where('invitee_id', '=', inviteeId)
        .executeTakeFirst()
      return row ?? null
    },

    /** The rewarded pairs, newest first, with both e-mail addresses. */
    list(limit = 200): Promise<InvitationEntry[]> {
      return db
        .selectFrom('invitation')
        .innerJoin('customers as inviter', 'inviter.id', 'invitation.inviter_id')
        .innerJoin('customers as invitee', 'invitee.id', 'invitation.invitee_id')
        .selectAll('invitation')
        .select(['inviter.email as inviter_email', 'invitee.email as invitee_email'])
        .orderBy('invitation.created_at', 'desc')
        .orderBy('invitation.invitee_id', 'desc')
        .limit(limit)
        .execute()
    },
  }
}

export type InvitationsRepository = ReturnType<typeof createInvitationsRepository>
