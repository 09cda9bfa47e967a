import type { Kysely, Selectable } from 'kysely'
import type { InvitationTable, InviterReward } from '../db/orders-schema'
import type { Database } from '../db/schema'
import { createCouponsRepository } from './coupons'
import { localDate } from './format'

export type Invitation = Selectable<InvitationTable>

/** The inviter's coupon and the friend's, as "我的卡券" lists them. */
export const INVITER_COUPON_NAME = '邀请好友奖励券'
export const INVITEE_COUPON_NAME = '新用户专属券'

/** How long an invitation coupon can be spent, in days from the day it is given. */
export const INVITE_COUPON_DAYS = 90

/** Inviter coupons one inviter can get in a calendar month. */
export const INVITER_REWARDS_PER_MONTH = 20

export type { InviterReward }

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

const DAY = 86_400_000

function couponFor(customerId: number, name: string, amount: number, now: number) {
  const expireDate = localDate(now + INVITE_COUPON_DAYS * DAY)
  return { customerId, name, amount, threshold: 0, expireDate }
}

export function createInvitationsRepository(db: Kysely<Database>) {
  return {
    /**
     * Records the friend's invitation and gives the friend's coupon, in one transaction; the
     * inviter's waits for the friend's first paid order (`rewardInviter`), so accounts made
     * only to be invited earn nothing. The friend's row is the table's key, so of two rewards
     * for one account only one is written; no reward for oneself, for an unknown or a staff
     * inviter. `null` when nothing was given.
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
        await createCouponsRepository(trx).create(
          couponFor(inviteeId, INVITEE_COUPON_NAME, amount, now),
          now,
        )
        return invitation
      })
    },

    /**
     * The inviter's side, when an order of `inviteeId` is paid: the first paid order settles it,
     * with a coupon while the inviter has had fewer than `INVITER_REWARDS_PER_MONTH` this month
     * and none past that. Both steps are conditional writes, so parallel payments of one friend
     * settle it once and parallel payments of many friends never pass the cap. Run it in the
     * transaction that marks the order paid; `null` when there was nothing to settle.
     */
    async rewardInviter(inviteeId: number, now = Date.now()): Promise<InviterReward | null> {
      const settled = await db
        .updateTable('invitation')
        .set({ inviter_reward: 'given', inviter_rewarded_at: now })
        .where('invitee_id', '=', inviteeId)
        .where('inviter_reward', '=', 'waiting')
        .returning(['inviter_id', 'coupon_amt'])
        .executeTakeFirst()
      if (!settled) return null
      const month = localDate(now).slice(0, 7)
      const counted = await db
        .insertInto('invitation_reward_month')
        .values({ inviter_id: settled.inviter_id, month, rewarded: 1 })
        .onConflict((oc) =>
          oc
            .columns(['inviter_id', 'month'])
            .doUpdateSet((eb) => ({ rewarded: eb('invitation_reward_month.rewarded', '+', 1) }))
            .where('invitation_reward_month.rewarded', '<', INVITER_REWARDS_PER_MONTH),
        )
        .returning('rewarded')
        .executeTakeFirst()
      if (!counted) {
        await db
          .updateTable('invitation')
          .set({ inviter_reward: 'capped' })
          .where('invitee_id', '=', inviteeId)
          .execute()
        return 'capped'
      }
      await createCouponsRepository(db).create(
        couponFor(settled.inviter_id, INVITER_COUPON_NAME, settled.coupon_amt, now),
        now,
      )
      return 'given'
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
