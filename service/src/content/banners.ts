import type { Kysely, Selectable } from 'kysely'
import type { BannerTable } from '../db/content-schema'
import type { Database } from '../db/schema'

export type Banner = Selectable<BannerTable>

/** The pictures of the home carousel, each pointing at an article or an achievement. */
export function createBannersRepository(db: Kysely<Database>) {
  return {
    list(): Promise<Banner[]> {
      return db.selectFrom('banner').selectAll().orderBy('sort').orderBy('id').execute()
    },
  }
}

export type BannersRepository = ReturnType<typeof createBannersRepository>
