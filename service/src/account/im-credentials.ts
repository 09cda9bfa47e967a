import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { sha256 } from './secrets'
import { SESSION_IDLE_MS } from './sessions'

/** Whose IM account a password is offered for: the desk, or one customer. */
export type ImAccountHolder = { kind: 'desk' } | { kind: 'customer'; customerId: number }

/** Of several sessions asked about, those that live, and those of them whose holder is staff. */
export interface HeldSessions {
  sessions: Set<string>
  staff: Set<string>
}

/** The session an IM password came from. */
export interface ImCredential {
  customerId: number
  tokenHash: string
}

/**
 * IM passwords as the sessions that handed them out know them: a password counts while its
 * session lives and, for the desk, while the session's holder is staff. Each check is one query.
 */
export function createImCredentialsRepository(db: Kysely<Database>) {
  const live = (now: number) => now - SESSION_IDLE_MS

  return {
    /** The session behind a sign-in of `holder` with `password`; null for none that counts. */
    async signIn(
      holder: ImAccountHolder,
      password: string,
      now = Date.now(),
    ): Promise<ImCredential | null> {
      if (!password) return null
      const hash = sha256(password)
      const row =
        holder.kind === 'desk'
          ? await db
              .selectFrom('sessions as s')
              .innerJoin('customers as c', 'c.id', 's.customer_id')
              .select(['s.token_hash', 's.customer_id'])
              .where('s.desk_password_hash', '=', hash)
              .where('c.is_service', '=', 1)
              .where('s.last_used_at', '>', live(now))
              .executeTakeFirst()
          : await db
              .selectFrom('sessions')
              .select(['token_hash', 'customer_id'])
              .where('im_password_hash', '=', hash)
              .where('customer_id', '=', holder.customerId)
              .where('last_used_at', '>', live(now))
              .executeTakeFirst()
      return row ? { customerId: row.customer_id, tokenHash: row.token_hash } : null
    },

    /** Whether a credential accepted before still counts. */
    async holds(holder: ImAccountHolder, credential: ImCredential, now = Date.now()) {
      const row = await db
        .selectFrom('sessions as s')
        .innerJoin('customers as c', 'c.id', 's.customer_id')
        .select('s.token_hash')
        .where('s.token_hash', '=', credential.tokenHash)
        .where('s.last_used_at', '>', live(now))
        .$if(holder.kind === 'desk', (q) => q.where('c.is_service', '=', 1))
        .executeTakeFirst()
      return row !== undefined
    },

    /**
     * Of several credentials accepted before, those that still count: the sessions that live,
     * split by whether their holder is staff (the desk's also need that). One query.
     */
    async stillHeld(credentials: ImCredential[], now = Date.now()): Promise<HeldSessions> {
      const held: HeldSessions = { sessions: new Set(), staff: new Set() }
      if (credentials.length === 0) return held
      const rows = await db
        .selectFrom('sessions as s')
        .innerJoin('customers as c', 'c.id', 's.customer_id')
        .select(['s.token_hash', 'c.is_service'])
        .where(
          's.token_hash',
          'in',
          credentials.map((credential) => credential.tokenHash),
        )
        .where('s.last_used_at', '>', live(now))
        .execute()
      for (const row of rows) {
        held.sessions.add(row.token_hash)
        if (row.is_service === 1) held.staff.add(row.token_hash)
      }
      return held
    },
  }
}

export type ImCredentialsRepository = ReturnType<typeof createImCredentialsRepository>
