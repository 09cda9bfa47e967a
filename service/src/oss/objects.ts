import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/** Raster pictures a browser shows without running anything; all else is a download. */
export const INLINE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp'])

/** The picture type that the first bytes prove, or `null`. */
export function sniffImage(head: Buffer): string | null {
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'image/png'
  }
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg'
  const start = head.subarray(0, 6).toString('latin1')
  if (start === 'GIF87a' || start === 'GIF89a') return 'image/gif'
  if (
    head.subarray(0, 4).toString('latin1') === 'RIFF' &&
    head.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'image/webp'
  }
  return null
}

/** The type of everything that is not a picture: bytes to save, never to run or show. */
export const DOWNLOAD_TYPE = 'application/octet-stream'

/**
 * What the object is stored as: the picture type its first bytes prove, else plain bytes. The
 * type the form declares decides nothing: a script declared as one would run from our origin.
 */
export function storedType(head: Buffer): string {
  return sniffImage(head) ?? DOWNLOAD_TYPE
}

/** What an object is served as; objects stored with a declared type are plain bytes too. */
export function servedType(stored: string): string {
  return INLINE_TYPES.has(stored) ? stored : DOWNLOAD_TYPE
}

/**
 * Where an object's bytes live: named by the hash of its key, so that no key, whatever it
 * holds, decides a path on the disk.
 */
export function objectPath(dataDir: string, key: string): string {
  const hash = createHash('sha256').update(key).digest('hex')
  return join(dataDir, 'objects', hash.slice(0, 2), hash)
}

export function uploadsInProgress(dataDir: string): string {
  return join(dataDir, 'objects', 'incoming')
}

/** What the store holds: each key once, with the type it is served as. */
export function createObjectsRepository(db: Kysely<Database>) {
  return {
    /** Claims the key for a new object; `false` when an object of that key exists already. */
    async record(
      object: { key: string; contentType: string; size: number },
      now = Date.now(),
    ): Promise<boolean> {
      const row = await db
        .insertInto('stored_object')
        .values({
          key: object.key,
          content_type: object.contentType,
          size: object.size,
          created_at: now,
        })
        .onConflict((oc) => oc.column('key').doNothing())
        .returning('key')
        .executeTakeFirst()
      return row !== undefined
    },

    async forget(key: string) {
      await db.deleteFrom('stored_object').where('key', '=', key).execute()
    },

    async find(key: string) {
      const row = await db
        .selectFrom('stored_object')
        .selectAll()
        .where('key', '=', key)
        .executeTakeFirst()
      return row ?? null
    },

    /** The object with its bytes, where the database holds them (PostgreSQL). */
    async findWithBytes(key: string) {
      const row = await db
        .selectFrom('stored_object')
        .innerJoin('stored_object_body', 'stored_object_body.key', 'stored_object.key')
        .selectAll('stored_object')
        .select('stored_object_body.bytes')
        .where('stored_object.key', '=', key)
        .executeTakeFirst()
      return row ?? null
    },
  }
}

/**
 * Copies into the database the objects an earlier version kept on this machine's disk, so that
 * every process serves them; returns how many. The files stay where they are.
 */
export async function moveObjectsIntoDatabase(
  db: Kysely<Database>,
  dataDir: string,
): Promise<number> {
  let moved = 0
  let after = ''
  for (;;) {
    const rows = await db
      .selectFrom('stored_object')
      .leftJoin('stored_object_body', 'stored_object_body.key', 'stored_object.key')
      .select('stored_object.key')
      .where('stored_object_body.key', 'is', null)
      .where('stored_object.key', '>', after)
      .orderBy('stored_object.key')
      .limit(100)
      .execute()
    if (rows.length === 0) return moved
    for (const { key } of rows) {
      after = key
      // Another machine's objects are not here: that machine moves them when it starts.
      const bytes = await readFile(objectPath(dataDir, key)).catch(() => null)
      if (!bytes) continue
      await db
        .insertInto('stored_object_body')
        .values({ key, bytes })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute()
      moved++
    }
  }
}
