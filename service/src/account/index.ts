import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Settings } from '../settings'
import { createCodesRepository } from './codes'
import { createCustomersRepository } from './customers'
import { createImCredentialsRepository } from './im-credentials'
import { createRatesRepository } from './rate-limit'
import { createSessionsRepository } from './sessions'
import { createSignIn } from './sign-in'

/** Every repository of customers and their sign-in, and the sign-in rules over them. */
export function createAccountDomain(
  db: Kysely<Database>,
  settings: Pick<Settings, 'codeHashKey' | 'clientLimit'>,
) {
  const listeners = new Set<(customerId: number) => void>()
  /** Sessions of the customer ended, or their staff rights changed: what they signed in to may end. */
  const credentialsChanged = (customerId: number) => {
    for (const listener of listeners) listener(customerId)
  }
  const customers = createCustomersRepository(db)
  const sessions = createSessionsRepository(db, credentialsChanged)
  const rates = createRatesRepository(db)
  return {
    customers,
    sessions,
    rates,
    imCredentials: createImCredentialsRepository(db),
    codes: createCodesRepository(db, settings.codeHashKey),
    signIn: createSignIn({ customers, sessions, rates, clientLimit: settings.clientLimit }),
    credentialsChanged,
    /** Hears every `credentialsChanged`; answers the way to stop hearing. */
    onCredentialsChanged(listener: (customerId: number) => void): () => void {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}

export type AccountDomain = ReturnType<typeof createAccountDomain>

declare module 'fastify' {
  interface FastifyInstance {
    account: AccountDomain
  }
}

/** `fastify.account`: the account repositories and the sign-in rules. */
export default fp(
  async (fastify) => {
    fastify.decorate('account', createAccountDomain(fastify.db, fastify.settings))
  },
  { name: 'account', decorators: { fastify: ['db', 'settings'] } },
)
