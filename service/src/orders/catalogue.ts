import type { CountriesRepository, FeeTier } from '../content/countries'
import type { Writer, WritersRepository } from '../content/writers'
import type { OrderOptionKind, OrderOptionsRepository } from './options'

/** Every choice of the order form by value, with the countries, in the form's order. */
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

export interface CatalogueDependencies {
  options: OrderOptionsRepository
  countries: CountriesRepository
  writers: WritersRepository
}

/** What an order is made of: the form's choices, the countries' fee tiers and the writers. */
export function createCatalogue({ options, countries, writers }: CatalogueDependencies) {
  return {
    async options(): Promise<OrderOptions> {
      const [rows, nations] = await Promise.all([options.list(), countries.list()])
      const loaded: OrderOptions = {
        serviceTypes: new Map(),
        levels: new Map(),
        paperFormats: new Map(),
        referenceFormats: new Map(),
        nations: new Map(nations.map((n) => [n.id, n.nation_name])),
      }
      for (const row of rows) loaded[byKind[row.kind]]?.set(row.value, row.name)
      return loaded
    },

    /** The tier when it is one of the country's for that service type, else `null`. */
    async tier(tierId: number, nationId: number, feeServiceType: number): Promise<FeeTier | null> {
      const tiers = await countries.feeTiers(feeServiceType, [nationId])
      return tiers.find((tier) => tier.id === tierId) ?? null
    },

    writer: (id: number) => writers.find(id),

    /** Every writer, for staff to choose from. */
    allWriters: () =>
      writers.list({ nationId: 0, majorCategoryId: 0, serviceId: 0, pageNum: 1, pageSize: 500 }),

    /** The writers of the ids given (a page of orders names only a few). */
    async writers(ids: (number | null)[]): Promise<Map<number, Writer>> {
      const wanted = [...new Set(ids.filter((id): id is number => id !== null))]
      const found = await Promise.all(wanted.map((id) => writers.find(id)))
      return new Map(found.flatMap((writer) => (writer ? [[writer.id, writer] as const] : [])))
    },
  }
}

export type Catalogue = ReturnType<typeof createCatalogue>
