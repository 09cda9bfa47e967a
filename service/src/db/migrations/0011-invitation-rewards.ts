import { sql, type Kysely } from 'kysely'

// The inviter's coupon waits for the friend's first paid order; the rewards an inviter got in a
// month are counted on one row per inviter and month, so the monthly cap is one conditional write.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('invitation')
    .addColumn('inviter_reward', 'text', (col) => col.notNull().defaultTo('waiting'))
    .execute()
  await db.schema.alterTable('invitation').addColumn('inviter_rewarded_at', 'bigint').execute()
  // Invitations made before were rewarded on both sides at registration.
  await sql`update invitation set inviter_reward = 'given', inviter_rewarded_at = created_at`.execute(
    db,
  )
  await db.schema
    .createTable('invitation_reward_month')
    .addColumn('inviter_id', 'integer', (col) =>
      col.notNull().references('customers.id').onDelete('cascade'),
    )
    .addColumn('month', 'text', (col) => col.notNull())
    .addColumn('rewarded', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('invitation_reward_month_key', ['inviter_id', 'month'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('invitation_reward_month').execute()
  await db.schema.alterTable('invitation').dropColumn('inviter_rewarded_at').execute()
  await db.schema.alterTable('invitation').dropColumn('inviter_reward').execute()
}
