import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { sha256 } from '../account/secrets'
import type { Database } from '../db/schema'

/** A code from the consent page is good once, for this long. */
export const WECHAT_CODE_LIFETIME_MS = 5 * 60_000
/** After a code exchange finds an identity unbound, it may be bound for this long. */
export const BIND_WINDOW_MS = 30 * 60_000
/** An identity nobody has signed in with for this long is gone. */
export const IDENTITY_LIFETIME_MS = 30 * 24 * 3600_000

/** What the browser keeps to offer an identity again: a secret, stored here only hashed. */
export const HANDLE = /^[A-Za-z0-9_-]{43}$/

/**
 * The stand-in's WeChat identities and the one-time codes its consent page hands out. An
 * identity has a public `unionid` and a secret handle that only the browser that made it holds.
 */
export function createWechatRepository(db: Kysely<Database>) {
  const live = (now: number) =>
    db.selectFrom('wechat_identities').selectAll().where('expires_at', '>', now)

  async function findIdentity(unionid: string, now = Date.now()) {
    const row = await live(now).where('unionid', '=', unionid).executeTakeFirst()
    return row ?? null
  }

  return {
    findIdentity,

    /** A new identity; answers the handle for the browser's cookie and the public unionid. */
    async createIdentity(nickname: string, now = Date.now()) {
      await db.deleteFrom('wechat_identities').where('expires_at', '<=', now).execute()
      const handle = randomBytes(32).toString('base64url')
      const unionid = `wx_${randomBytes(16).toString('base64url')}`
      await db
        .insertInto('wechat_identities')
        .values({
          unionid,
          handle_hash: sha256(handle),
          nickname,
          created_at: now,
          expires_at: now + IDENTITY_LIFETIME_MS,
          bind_until: null,
        })
        .execute()
      return { handle, unionid }
    },

    /** The live identities behind the handles a browser holds, oldest first. */
    findByHandles(handles: string[], now = Date.now()) {
      if (!handles.length) return Promise.resolve([])
      return live(now)
        .where('handle_hash', 'in', handles.map(sha256))
        .orderBy('created_at')
        .execute()
    },

    /** A one-time code for the identity; using the identity keeps it alive. */
    async issueCode(unionid: string, now = Date.now()): Promise<string> {
      const code = randomBytes(24).toString('base64url')
      await db
        .updateTable('wechat_identities')
        .set({ expires_at: now + IDENTITY_LIFETIME_MS })
        .where('unionid', '=', unionid)
        .execute()
      await db
        .insertInto('wechat_codes')
        .values({
          code_hash: sha256(code),
          unionid,
          expires_at: now + WECHAT_CODE_LIFETIME_MS,
          used: 0,
        })
        .execute()
      return code
    },

    /** The identity a code stands for; the code is spent either way. */
    async exchangeCode(code: string, now = Date.now()): Promise<string | null> {
      const codeHash = sha256(code)
      const spent = await db
        .updateTable('wechat_codes')
        .set({ used: 1 })
        .where('code_hash', '=', codeHash)
        .where('used', '=', 0)
        .where('expires_at', '>', now)
        .executeTakeFirst()
      if (Number(spent.numUpdatedRows) !== 1) return null
      const row = await db
        .selectFrom('wechat_codes')
        .select('unionid')
        .where('code_hash', '=', codeHash)
        .executeTakeFirst()
      return row?.unionid ?? null
    },

    async openBinding(unionid: string, now = Date.now()) {
      await db
        .updateTable('wechat_identities')
        .set({ bind_until: now + BIND_WINDOW_MS })
        .where('unionid', '=', unionid)
        .execute()
    },

    /** True when the identity came out of a recent code exchange and is still waiting to be bound. */
    async bindingOpen(unionid: string, now = Date.now()): Promise<boolean> {
      const identity = await findIdentity(unionid, now)
      return identity !== null && identity.bind_until !== null && identity.bind_until > now
    },

    async closeBinding(unionid: string) {
      await db
        .updateTable('wechat_identities')
        .set({ bind_until: null })
        .where('unionid', '=', unionid)
        .execute()
    },
  }
}

export type WechatRepository = ReturnType<typeof createWechatRepository>
