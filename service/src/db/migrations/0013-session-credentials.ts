import type { Kysely } from 'kysely'

// The IM passwords a session hands out are derived from its token, so only their hashes are
// kept, beside the session they die with. A push client id comes with a secret only the phone
// holds, kept hashed too; ids issued before carry none and are never confirmed again.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('im_password_hash', 'text').execute()
  await db.schema.alterTable('sessions').addColumn('desk_password_hash', 'text').execute()
  await db.schema
    .createIndex('sessions_im_password')
    .on('sessions')
    .column('im_password_hash')
    .execute()
  await db.schema
    .createIndex('sessions_desk_password')
    .on('sessions')
    .column('desk_password_hash')
    .execute()
  await db.schema.alterTable('push_client').addColumn('secret_hash', 'text').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('push_client').dropColumn('secret_hash').execute()
  await db.schema.dropIndex('sessions_desk_password').execute()
  await db.schema.dropIndex('sessions_im_password').execute()
  await db.schema.alterTable('sessions').dropColumn('desk_password_hash').execute()
  await db.schema.alterTable('sessions').dropColumn('im_password_hash').execute()
}
