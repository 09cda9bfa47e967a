/*
 * Seeds two fixed login accounts, looking each email up first and creating it only when absent;
 * the exported customer address is how the order seeder later finds its owner.
 */
import { createCustomersRepository } from '../../account/customers'
import { hashPassword } from '../../account/passwords'
import type { Seeder } from './index'

export const DEMO_CUSTOMER_EMAIL = 'demo@pelmira.com'
export const DEMO_STAFF_EMAIL = 'staff@pelmira.com'

const accounts = [
  { email: DEMO_CUSTOMER_EMAIL, nickname: '演示同学', is_service: 0 },
  { email: DEMO_STAFF_EMAIL, nickname: 'Pelmira客服小蓝', is_service: 1 },
]

/** One customer and one staff member, both with the DEMO_PASSWORD setting as password. */
export const demoAccounts: Seeder = {
  name: 'demo-accounts',
  demo: true,
  async run(db, settings) {
    const customers = createCustomersRepository(db)
    for (const account of accounts) {
      // An account that already exists is left untouched, so a changed demoPassword setting does
      // not reach it.
      if (await customers.findByEmail(account.email)) continue
      await customers.create({
        ...account,
        password_hash: await hashPassword(settings.demoPassword),
      })
    }
  },
}
