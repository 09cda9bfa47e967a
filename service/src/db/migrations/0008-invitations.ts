/*
 * Creates the invitation table, whose key is the invited account, so an account can be invited
 * once at most. Deleting either account removes the row.
 */
import { sql, type Kysely } from 'kysely'

// Who brought whom: one row per invited account (its key), written with both reward coupons.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The check refuses 5 inviting 5 but accepts 5 inviting 7.
  await db.schema
    .createTable('invitation')
    .addColumn('invitee_id', 'integer', (col) =>
      col.primaryKey().references('customers.id').onDelete('cascade'),
    )
    .addColumn('inviter_id', 'integer', (col) =>
      col.notNull().references('customers.id').onDelete('cascade'),
    )
    .addColumn('coupon_amt', 'double precision', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addCheckConstraint('invitation_not_self', sql`inviter_id <> invitee_id`)
    .execute()
  // The primary key covers only the invitee, so finding whom someone invited needs this index.
  await db.schema.createIndex('invitation_inviter').on('invitation').column('inviter_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('invitation').execute()
}
