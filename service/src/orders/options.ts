import type { Kysely } from 'kysely'
import type { OrderOptionKind } from '../db/orders-schema'
import type { Database } from '../db/schema'

export type { OrderOptionKind }

/** The value of the paper and reference formats that the customer types in. */
export const OWN_FORMAT = 3

/** The choices of the order form other than the countries (those are content). */
export function createOrderOptionsRepository(db: Kysely<Database>) {
  return {
    /** Every choice, in the order the form lists them. */
    list() {
      return db
        .selectFrom('order_option')
        .select(['kind', 'value', 'name'])
        .orderBy('kind')
        .orderBy('sort')
        .orderBy('value')
        .execute()
    },
  }
}

export type OrderOptionsRepository = ReturnType<typeof createOrderOptionsRepository>
