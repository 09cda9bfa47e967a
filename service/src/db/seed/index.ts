import type { Kysely } from 'kysely'
import type { Settings } from '../../settings'
import type { Database } from '../schema'
import { contentBaseSeeder, contentDemoSeeder } from './content'
import { demoAccounts } from './demo-accounts'
import { orderBaseSeeder, orderDemoSeeder } from './orders'

export interface Seeder {
  name: string
  /** Demo content is left out when the SEED_DEMO setting is off (always in tests). */
  demo?: boolean
  /** Must be idempotent: it runs at every start and only adds what is missing. */
  run(db: Kysely<Database>, settings: Settings): Promise<void>
}

/** Seeders in the order they run; append one line per seeder. */
export const seeders: Seeder[] = [
  contentBaseSeeder,
  contentDemoSeeder,
  demoAccounts,
  orderBaseSeeder,
  orderDemoSeeder,
]

export async function seed(db: Kysely<Database>, settings: Settings): Promise<void> {
  for (const seeder of seeders) {
    if (seeder.demo && !settings.seedDemo) continue
    await seeder.run(db, settings)
  }
}
