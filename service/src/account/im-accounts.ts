import { createHmac } from 'node:crypto'

/** The IM account every customer's service chat goes to. */
export const SERVICE_EASEMOB_ACCOUNT = 'plm_service'

/** The IM account of a customer. */
export function imAccountOf(customerId: number): string {
  return `plm_c${customerId}`
}

/**
 * The password of an IM account for one session, keyed by that session's token: it is the same
 * at every `myInfo` of the session, nobody without the token can make it, and it dies with the
 * session. The service keeps only its hash.
 */
export function imPassword(sessionToken: string, account: string): string {
  return createHmac('sha256', sessionToken).update(`im:${account}`).digest('base64url').slice(0, 32)
}
