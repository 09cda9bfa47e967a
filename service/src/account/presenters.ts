import type { UserRecord } from '@pelmira/contract/schemas'
import type { Settings } from '../settings'
import type { Customer } from './customers'
import { imAccountOf, imPassword, SERVICE_EASEMOB_ACCOUNT } from './im-accounts'

export function displayName(customer: Pick<Customer, 'nickname' | 'email'>): string {
  return customer.nickname || customer.email.split('@')[0] || customer.email
}

/**
 * The user record the app keeps under `userInfo`, for the session of `sessionToken`: its IM
 * passwords are that session's. `unreadCount` is the chat's unread.
 */
export function userRecord(
  customer: Customer,
  settings: Settings,
  sessionToken: string,
  unreadCount = 0,
): UserRecord {
  const account = imAccountOf(customer.id)
  const staff = customer.is_service === 1
  return {
    customer_id: customer.id,
    nickname: displayName(customer),
    headimgurl: customer.headimgurl,
    email: customer.email,
    easemob_account: account,
    easemob_password: imPassword(sessionToken, account),
    is_service: staff ? 1 : 0,
    ...(staff
      ? {
          service_easemob: {
            account: SERVICE_EASEMOB_ACCOUNT,
            password: imPassword(sessionToken, SERVICE_EASEMOB_ACCOUNT),
          },
        }
      : {}),
    unread_count: unreadCount,
    coupon_info: { coupon_amt: settings.inviteCouponAmount },
  }
}
