import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { createObjectsRepository } from './objects'

/** Who an upload is charged to: `customer:<id>` when signed in, else `address:<ip>`. */
export type UploadOwner = `customer:${number}` | `address:${string}`

export const customerOwner = (id: number): UploadOwner => `customer:${id}`
export const addressOwner = (ip: string): UploadOwner => `address:${ip}`

/** What storing an upload came to. */
export type StoreOutcome = 'stored' | 'quota' | 'exists'

export interface NewObject {
  owner: string
  /** The owner's day, as the quota counts it. */
  day: string
  /** Bytes the owner may store that day. */
  dailyBytes: number
  key: string
  contentType: string
  size: number
  /** The bytes, where the database keeps them (PostgreSQL); else they go to disk after. */
  bytes?: Buffer
}

// Credentials live five minutes; a day is long enough to tell a used one from a stranger's.
const CREDENTIAL_MEMORY_MS = 24 * 3600_000
const QUOTA_MEMORY_MS = 2 * 24 * 3600_000

class Refused extends Error {
  constructor(readonly outcome: StoreOutcome) {
    super(outcome)
  }
}

/** Upload credentials, each good for one object, and the bytes each owner stored per day. */
export function createUploadsRepository(db: Kysely<Database>) {
  return {
    /** A new credential of the owner; its id goes into the signed policy. */
    async issue(owner: UploadOwner, now = Date.now()): Promise<string> {
      const id = randomBytes(18).toString('base64url')
      await db
        .insertInto('upload_credential')
        .values({ id, owner, issued_at: now, claimed_at: null })
        .execute()
      return id
    },

    /** Takes the credential for one upload; its owner, or `null` when it was taken before. */
    async claim(id: string, now = Date.now()): Promise<string | null> {
      const row = await db
        .updateTable('upload_credential')
        .set({ claimed_at: now })
        .where('id', '=', id)
        .where('claimed_at', 'is', null)
        .returning('owner')
        .executeTakeFirst()
      return row?.owner ?? null
    },

    /** Bytes the owner stored on that day. */
    async storedOn(owner: string, day: string): Promise<number> {
      const row = await db
        .selectFrom('upload_quota')
        .select('bytes')
        .where('owner', '=', owner)
        .where('day', '=', day)
        .executeTakeFirst()
      return Number(row?.bytes ?? 0)
    },

    /**
     * Charges the object to its owner's day and records it, in one step: nothing is charged
     * when the key is taken, nothing recorded past the quota, whatever runs beside it.
     */
    async store(object: NewObject, now = Date.now()): Promise<StoreOutcome> {
      if (object.size > object.dailyBytes) return 'quota'
      try {
        await db.transaction().execute(async (trx) => {
          const charged = await trx
            .insertInto('upload_quota')
            .values({ owner: object.owner, day: object.day, bytes: object.size })
            .onConflict((oc) =>
              oc
                .columns(['owner', 'day'])
                .doUpdateSet((eb) => ({
                  bytes: eb('upload_quota.bytes', '+', eb.ref('excluded.bytes')),
                }))
                .where((eb) =>
                  eb(
                    eb('upload_quota.bytes', '+', eb.ref('excluded.bytes')),
                    '<=',
                    object.dailyBytes,
                  ),
                ),
            )
            .returning('bytes')
            .executeTakeFirst()
          if (!charged) throw new Refused('quota')
          const recorded = await createObjectsRepository(trx).record(
            { key: object.key, contentType: object.contentType, size: object.size },
            now,
          )
          if (!recorded) throw new Refused('exists')
          if (object.bytes) {
            await trx
              .insertInto('stored_object_body')
              .values({ key: object.key, bytes: object.bytes })
              .execute()
          }
        })
      } catch (error) {
        if (error instanceof Refused) return error.outcome
        throw error
      }
      return 'stored'
    },

    /** Undoes `store` when the bytes could not be kept after all. */
    async unstore(object: Pick<NewObject, 'owner' | 'day' | 'key' | 'size'>) {
      await db.transaction().execute(async (trx) => {
        await createObjectsRepository(trx).forget(object.key)
        await trx
          .updateTable('upload_quota')
          .set((eb) => ({ bytes: eb('bytes', '-', object.size) }))
          .where('owner', '=', object.owner)
          .where('day', '=', object.day)
          .execute()
      })
    },

    /** Forgets credentials and daily counts that no longer decide anything. */
    async prune(now = Date.now()) {
      await db
        .deleteFrom('upload_credential')
        .where('issued_at', '<', now - CREDENTIAL_MEMORY_MS)
        .execute()
      const oldest = new Date(now - QUOTA_MEMORY_MS).toISOString().slice(0, 10)
      await db.deleteFrom('upload_quota').where('day', '<', oldest).execute()
    },
  }
}

export type UploadsRepository = ReturnType<typeof createUploadsRepository>
