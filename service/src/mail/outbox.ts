import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Mail } from './index'

/** Mail kept in the database instead of being sent (development and tests). */
export function createOutboxRepository(db: Kysely<Database>) {
  return {
    async add(mail: Mail, now = Date.now()) {
      await db
        .insertInto('mail_outbox')
        .values({ to_address: mail.to, subject: mail.subject, text: mail.text, created_at: now })
        .execute()
    },

    /** The newest mails, to one address when given. */
    latest(to: string, limit = 100) {
      let query = db.selectFrom('mail_outbox').selectAll().orderBy('id', 'desc').limit(limit)
      if (to) query = query.where('to_address', '=', to)
      return query.execute()
    },
  }
}

export type OutboxRepository = ReturnType<typeof createOutboxRepository>
