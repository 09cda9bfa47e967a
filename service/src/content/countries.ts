import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/** The countries of study and their fee tiers per kind of service. */
export function createCountriesRepository(db: Kysely<Database>) {
  return {
    /** Every country, or only the one given. */
    list(onlyId?: number) {
      let select = db.selectFrom('nation').select(['id', 'nation_name'])
      if (onlyId !== undefined) select = select.where('id', '=', onlyId)
      return select.orderBy('sort').orderBy('id').execute()
    },

    /** The fee tiers of one kind of service in the countries given. */
    async feeTiers(feeServiceType: number, nationIds: number[]) {
      if (!nationIds.length) return []
      return db
        .selectFrom('nation_charge')
        .select(['id', 'nation_id', 'brief', 'charge_name', 'price'])
        .where('fee_service_type', '=', feeServiceType)
        .where('nation_id', 'in', nationIds)
        .orderBy('sort')
        .orderBy('id')
        .execute()
    },
  }
}

export type CountriesRepository = ReturnType<typeof createCountriesRepository>
export type Country = Awaited<ReturnType<CountriesRepository['list']>>[number]
export type FeeTier = Awaited<ReturnType<CountriesRepository['feeTiers']>>[number]
