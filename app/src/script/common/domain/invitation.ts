import { WEB_BASE } from '../transport/config'
import type { UserRecord } from './session'

/** The rules of the invitation on the service's web site. */
export const INVITE_RULES_URL = `${WEB_BASE}invite/invite-rules`

/** Yuan a friend's registration earns the user; 0 when the record names none. */
export function inviteCouponAmount(record: UserRecord | null | undefined): number {
  const amount = Number(record?.coupon_info?.coupon_amt ?? 0)
  return Number.isFinite(amount) && amount > 0 ? amount : 0
}

/** The invitation address of the poster's code, exactly as the service reads it. */
export function inviteLink(shareInviteUrl: string, customerId: unknown): string {
  return `${shareInviteUrl}?customerId=${String(customerId)}`
}
