import type { Customer, CustomersRepository, PushInfo } from './customers'
import { hashPassword, refuseWhenHashingFull, temporaryPassword, verifyPassword } from './passwords'
import type { Backoff, Limit, RatesRepository, Rule } from './rate-limit'
import type { SessionsRepository } from './sessions'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
/** Mails (codes, temporary passwords) to one address. */
const mailsPerAddress: Limit[] = [
  { max: 1, windowMs: MINUTE },
  { max: 5, windowMs: HOUR },
]
/**
 * What one client address may do, whatever the address it names: ask for mails and ask whether
 * an address has an account (each `clientLimit` an hour), try passwords (`clientLimit` in 15
 * minutes; past these it is refused outright).
 */
export const DEFAULT_CLIENT_LIMIT = 30
function clientLimits(max: number) {
  return {
    mails: [{ max, windowMs: HOUR }] satisfies Limit[],
    probes: [{ max, windowMs: HOUR }] satisfies Limit[],
    passwordTries: [{ max, windowMs: 15 * MINUTE }] satisfies Limit[],
  }
}
/**
 * Password tries for one address, from anywhere: they slow down instead of blocking, so a
 * stranger's guesses cannot lock the owner out, and a mailed temporary password always works.
 */
const passwordTriesPerAddress: Backoff = {
  free: 5,
  windowMs: HOUR,
  firstMs: 1000,
  maxMs: 5 * MINUTE,
}
export const TEMP_PASSWORD_LIFETIME_MS = 24 * HOUR

/** Which of the customer's passwords a sign-in used: the current one or a mailed temporary one. */
export type PasswordUsed = 'current' | 'temporary'

export type PasswordCheck =
  | { status: 'ok'; customer: Customer; used: PasswordUsed }
  | { status: 'limited' }
  | { status: 'wrong' }

export type Authentication =
  | { status: 'ok'; customer: Customer; token: string; tokenHash: string }
  | { status: 'signedOut' | 'expired' | 'ended' }

export interface SignInDependencies {
  customers: CustomersRepository
  sessions: SessionsRepository
  rates: RatesRepository
  /** @default DEFAULT_CLIENT_LIMIT */
  clientLimit?: number
}

/** The rules of getting in and staying in: passwords, their limits, sessions. */
export function createSignIn({
  customers,
  sessions,
  rates,
  clientLimit = DEFAULT_CLIENT_LIMIT,
}: SignInDependencies) {
  const perClient = clientLimits(clientLimit)
  function liveTemporary(customer: Customer | null, now = Date.now()): string | null {
    const temp = customer?.temp_password_hash
    return temp && (customer.temp_password_expires_at ?? 0) > now ? temp : null
  }

  async function matchPassword(
    customer: Customer | null,
    password: string,
  ): Promise<PasswordUsed | null> {
    if (await verifyPassword(password, customer?.password_hash ?? null)) return 'current'
    const temp = liveTemporary(customer)
    if (temp && (await verifyPassword(password, temp))) return 'temporary'
    return null
  }

  async function matchTemporary(customer: Customer | null, password: string) {
    const temp = liveTemporary(customer)
    return temp && (await verifyPassword(password, temp)) ? ('temporary' as const) : null
  }

  /** Checks a password on tries already counted; a right one, or one never checked, gives them back. */
  async function attempt(
    email: string,
    events: number[],
    match: (customer: Customer | null) => Promise<PasswordUsed | null>,
  ): Promise<PasswordCheck> {
    const customer = await customers.findByEmail(email)
    let used: PasswordUsed | null
    try {
      used = await match(customer)
    } catch (error) {
      await rates.release(events)
      throw error
    }
    if (!customer || !used) return { status: 'wrong' }
    await rates.release(events)
    return { status: 'ok', customer, used }
  }

  async function start(customer: Customer, push: PushInfo) {
    await customers.recordPush(customer.id, push)
    return { token: await sessions.start(customer.id) }
  }

  return {
    /**
     * A password check under the sign-in limits, for the login, the binding of an existing
     * account and the password change alike. The try is counted before the password is, so
     * parallel guesses cannot outrun the count.
     */
    async checkPassword(email: string, password: string, client: string): Promise<PasswordCheck> {
      refuseWhenHashingFull()
      const clientRule: Rule = { bucket: `password-ip:${client}`, limits: perClient.passwordTries }
      const addressRule: Rule = { bucket: `password:${email}`, backoff: passwordTriesPerAddress }
      const full = await rates.takeAll([clientRule, addressRule])
      if (full.status === 'ok') {
        return attempt(email, full.events, (customer) => matchPassword(customer, password))
      }
      if (full.bucket === clientRule.bucket) return { status: 'limited' }

      // The address is slowed down: only its mailed temporary password gets in meanwhile.
      const clientOnly = await rates.takeAll([clientRule])
      if (clientOnly.status !== 'ok') return { status: 'limited' }
      const check = await attempt(email, clientOnly.events, (customer) =>
        matchTemporary(customer, password),
      )
      return check.status === 'ok' ? check : { status: 'limited' }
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
      const take = await rates.takeAll([
        { bucket: `${kind}-ip:${client}`, limits: perClient.mails },
        { bucket: `${kind}:${email}`, limits: mailsPerAddress },
      ])
      return take.status === 'ok'
    },

    /** True (and counted) when the client may ask once more whether an address has an account. */
    async probeAllowed(client: string): Promise<boolean> {
      const take = await rates.takeAll([{ bucket: `probe-ip:${client}`, limits: perClient.probes }])
      return take.status === 'ok'
    },

    /**
     * Starts the session of a right password. A used temporary password becomes the password
     * and, like a password change, ends the sessions made before it.
     */
    async enter(customer: Customer, used: PasswordUsed, push: PushInfo) {
      const settled = await customers.settlePasswords(customer, used)
      if (used === 'temporary' && settled) await sessions.endAll(customer.id)
      return start(customer, push)
    },

    /** Records the push client of the phone and starts its session; answers the token. */
    start,

    /** Who a token belongs to; for routes outside the form API (WebSocket relays) too. */
    async authenticate(token: unknown): Promise<Authentication> {
      if (typeof token !== 'string' || token === '') return { status: 'signedOut' }
      const session = await sessions.find(token)
      if (session.status === 'expired') return { status: 'expired' }
      // A token that was given but leads to no live session: ended elsewhere or never valid.
      if (session.status !== 'ok') return { status: 'ended' }
      const customer = await customers.find(session.customerId)
      if (!customer) return { status: 'ended' }
      return { status: 'ok', customer, token, tokenHash: session.tokenHash }
    },
  }
}

export type SignIn = ReturnType<typeof createSignIn>
