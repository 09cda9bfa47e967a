import type { Customer, CustomersRepository, NewCustomer, PushInfo } from './customers'
import { hashPassword, temporaryPassword, verifyPassword } from './passwords'
import type { Limit, RatesRepository } from './rate-limit'
import type { SessionsRepository } from './sessions'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
/** Mails (codes, temporary passwords) to one address. */
const perAddress: Limit[] = [
  { max: 1, windowMs: MINUTE },
  { max: 5, windowMs: HOUR },
]
/** Mails asked for by one client, whatever the address. */
const perClient: Limit = { max: 30, windowMs: HOUR }
/** Wrong passwords for one address. */
const loginFailures: Limit = { max: 10, windowMs: 15 * MINUTE }
export const TEMP_PASSWORD_LIFETIME_MS = 24 * HOUR

/** Which of the customer's passwords a sign-in used: the current one or a mailed temporary one. */
export type PasswordUsed = 'current' | 'temporary'

export type PasswordCheck =
  | { status: 'ok'; customer: Customer; used: PasswordUsed }
  | { status: 'limited' }
  | { status: 'wrong' }

export type Authentication =
  | { status: 'ok'; customer: Customer; tokenHash: string }
  | { status: 'signedOut' | 'expired' | 'ended' }

export interface SignInDependencies {
  customers: CustomersRepository
  sessions: SessionsRepository
  rates: RatesRepository
}

/** The rules of getting in and staying in: passwords, their limits, sessions. */
export function createSignIn({ customers, sessions, rates }: SignInDependencies) {
  async function matchPassword(
    customer: Customer | null,
    password: string,
  ): Promise<PasswordUsed | null> {
    if (await verifyPassword(password, customer?.password_hash ?? null)) return 'current'
    const temp = customer?.temp_password_hash
    const live = temp && (customer.temp_password_expires_at ?? 0) > Date.now()
    if (live && (await verifyPassword(password, temp))) return 'temporary'
    return null
  }

  return {
    matchPassword,

    /**
     * The password check of a sign-in, under the per-address failure limit: binding an existing
     * account tries its password too, so it counts against the same limit as the login.
     */
    async checkPassword(email: string, password: string): Promise<PasswordCheck> {
      const failures = `login-fail:${email}`
      if (!(await rates.within(failures, loginFailures))) return { status: 'limited' }
      const customer = await customers.findByEmail(email)
      const used = await matchPassword(customer, password)
      if (!customer || !used) {
        await rates.count(failures)
        return { status: 'wrong' }
      }
      return { status: 'ok', customer, used }
    },

    /** Registers a customer with a password; `null` when the address is taken. */
    async register(values: Omit<NewCustomer, 'password_hash'> & { password: string }) {
      const { password, ...rest } = values
      return customers.create({ ...rest, password_hash: await hashPassword(password) })
    },

    /** A temporary password for the customer, to be mailed; the current one keeps working. */
    async issueTemporaryPassword(customerId: number): Promise<string> {
      const temporary = temporaryPassword()
      await customers.setTemporaryPassword(
        customerId,
        await hashPassword(temporary),
        Date.now() + TEMP_PASSWORD_LIFETIME_MS,
      )
      return temporary
    },

    async changePassword(customerId: number, password: string) {
      await customers.setPassword(customerId, await hashPassword(password))
    },

    /** True (and counted) when one more mail of this kind may go to the address for the client. */
    async mailAllowed(kind: string, email: string, client: string): Promise<boolean> {
      const clientBucket = `${kind}-ip:${client}`
      if (!(await rates.within(clientBucket, perClient))) return false
      if (!(await rates.take(`${kind}:${email}`, perAddress))) return false
      await rates.count(clientBucket)
      return true
    },

    /** Records the push client of the phone and starts its session; answers the token. */
    async start(customer: Customer, push: PushInfo) {
      await customers.recordPush(customer.id, push)
      return { token: await sessions.start(customer.id) }
    },

    /** Who a token belongs to; for routes outside the form API (WebSocket relays) too. */
    async authenticate(token: unknown): Promise<Authentication> {
      if (typeof token !== 'string' || token === '') return { status: 'signedOut' }
      const session = await sessions.find(token)
      if (session.status === 'expired') return { status: 'expired' }
      // A token that was given but leads to no live session: ended elsewhere or never valid.
      if (session.status !== 'ok') return { status: 'ended' }
      const customer = await customers.find(session.customerId)
      if (!customer) return { status: 'ended' }
      return { status: 'ok', customer, tokenHash: session.tokenHash }
    },
  }
}

export type SignIn = ReturnType<typeof createSignIn>
