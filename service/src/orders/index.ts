/*
 * Builds the repositories for orders, coupons, messages and reviews over one database handle. The
 * catalogue draws its countries and writers from the content domain. The placing rules receive the
 * same catalogue, orders and coupons objects that callers get, and the plugin at the end puts the
 * whole set on the Fastify instance.
 */
import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import { createContentDomain, type ContentDomain } from '../content/index'
import type { Database } from '../db/schema'
import { createCatalogue } from './catalogue'
import { createCouponsRepository } from './coupons'
import { createMessagesRepository } from './messages'
import { createOrderOptionsRepository } from './options'
import { createOrdersRepository } from './orders'
import { createOrderPlacing } from './placing'
import { createReviewsRepository } from './reviews'

/** Orders, their messages and reviews, coupons, and the rules of placing an order. */
export function createOrdersDomain(
  db: Kysely<Database>,
  content: Pick<ContentDomain, 'countries' | 'writers'> = createContentDomain(db),
) {
  const orders = createOrdersRepository(db)
  const coupons = createCouponsRepository(db)
  const catalogue = createCatalogue({
    options: createOrderOptionsRepository(db),
    countries: content.countries,
    writers: content.writers,
  })
  return {
    orders,
    coupons,
    catalogue,
    messages: createMessagesRepository(db),
    reviews: createReviewsRepository(db),
    placing: createOrderPlacing({ catalogue, orders, coupons }),
  }
}

export type OrdersDomain = ReturnType<typeof createOrdersDomain>

declare module 'fastify' {
  interface FastifyInstance {
    orders: OrdersDomain
  }
}

/** `fastify.orders`: the order repositories and the rules of placing an order. */
export default fp(
  async (fastify) => {
    // `fp` puts the decoration on the parent instance instead of an encapsulated child, and the
    // declared dependency means `content` has registered before this reads it.
    fastify.decorate('orders', createOrdersDomain(fastify.db, fastify.content))
  },
  { name: 'orders', dependencies: ['content'], decorators: { fastify: ['db'] } },
)
