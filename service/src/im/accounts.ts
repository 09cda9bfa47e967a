import { imAccountOf, SERVICE_EASEMOB_ACCOUNT } from '../account/im-accounts'

/** The service desk's IM account, shared by every staff member. */
export const DESK_ACCOUNT = SERVICE_EASEMOB_ACCOUNT

/** Who an IM account is: the desk, or one customer. */
export type ImIdentity =
  { kind: 'desk'; account: string } | { kind: 'customer'; account: string; customerId: number }

const CUSTOMER_ACCOUNT = /^plm_c([1-9][0-9]{0,8})$/

export function parseImAccount(account: string): ImIdentity | null {
  if (account === DESK_ACCOUNT) return { kind: 'desk', account }
  const match = CUSTOMER_ACCOUNT.exec(account)
  if (!match) return null
  const customerId = Number(match[1])
  // The account names are made one way only; a look-alike ("plm_c007") is nobody.
  if (imAccountOf(customerId) !== account) return null
  return { kind: 'customer', account, customerId }
}

export function customerIdentity(customerId: number): ImIdentity {
  return { kind: 'customer', account: imAccountOf(customerId), customerId }
}

export const deskIdentity: ImIdentity = { kind: 'desk', account: DESK_ACCOUNT }
