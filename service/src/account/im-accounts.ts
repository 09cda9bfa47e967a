import { createHmac } from 'node:crypto'

/** The IM account every customer's service chat goes to. */
export const SERVICE_EASEMOB_ACCOUNT = 'plm_service'

/** The IM account of a customer. */
export function imAccountOf(customerId: number): string {
  return `plm_c${customerId}`
}

/**
 * The password of an IM account, derived rather than stored: the IM relay checks a sign-in by
 * deriving it again with the same key.
 */
export function imPassword(key: string, account: string): string {
  return createHmac('sha256', key).update(`im:${account}`).digest('base64url').slice(0, 24)
}
