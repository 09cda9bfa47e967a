import type { Kysely } from 'kysely'
import type { OrderOptionKind } from '../db/orders-schema'
import type { Database } from '../db/schema'

/** The value of the paper and reference formats that the customer types in. */
export const OWN_FORMAT = 3

export interface OrderOptions {
  serviceTypes: Map<number, string>
  levels: Map<number, string>
  paperFormats: Map<number, string>
  referenceFormats: Map<number, string>
  nations: Map<number, string>
}

const byKind: Record<OrderOptionKind, Exclude<keyof OrderOptions, 'nations'>> = {
  service_type: 'serviceTypes',
  level: 'levels',
  paper_format: 'paperFormats',
  reference_format: 'referenceFormats',
}

/** Every choice of the order form, in the order the form lists them. */
export async function loadOrderOptions(db: Kysely<Database>): Promise<OrderOptions> {
  const [rows, nations] = await Promise.all([
    db
      .selectFrom('order_option')
      .select(['kind', 'value', 'name'])
      .orderBy('kind')
      .orderBy('sort')
      .orderBy('value')
      .execute(),
    db.selectFrom('nation').select(['id', 'nation_name']).orderBy('sort').orderBy('id').execute(),
  ])
  const options: OrderOptions = {
    serviceTypes: new Map(),
    levels: new Map(),
    paperFormats: new Map(),
    referenceFormats: new Map(),
    nations: new Map(nations.map((n) => [n.id, n.nation_name])),
  }
  for (const row of rows) options[byKind[row.kind]]?.set(row.value, row.name)
  return options
}

/** The reply of `orderParam`. */
export function presentOrderOptions(options: OrderOptions) {
  const named = (map: Map<number, string>) => [...map].map(([value, name]) => ({ name, value }))
  return {
    fee_service_type: named(options.serviceTypes),
    level_list: [...options.levels].map(([id, level_name]) => ({ id, level_name })),
    paper_format: named(options.paperFormats),
    reference_format: named(options.referenceFormats),
    nation_list: [...options.nations].map(([id, nation_name]) => ({ id, nation_name })),
  }
}

/** The tier of a country and service type, or `null` when it belongs to another pair. */
export async function findCharge(
  db: Kysely<Database>,
  chargeId: number,
  nationId: number,
  feeServiceType: number,
) {
  const row = await db
    .selectFrom('nation_charge')
    .select(['id', 'price', 'charge_name'])
    .where('id', '=', chargeId)
    .where('nation_id', '=', nationId)
    .where('fee_service_type', '=', feeServiceType)
    .executeTakeFirst()
  return row ?? null
}
