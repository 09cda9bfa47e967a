/*
 * Turns a customer's request into a stored order, or into the first reason it cannot be one. The
 * chosen options are checked first, then the price tier and the writer are looked up, and the
 * coupon comes last because its threshold is compared with the amount the tier gives. The
 * repositories are passed in, and the only write asked for is `orders.create`, so the earlier
 * refusals leave nothing behind.
 */
import type { Catalogue } from './catalogue'
import { couponStatus, type CouponsRepository } from './coupons'
import { localDate, orderAmount } from './format'
import { OWN_FORMAT } from './options'
import type { NewOrder, Order, OrdersRepository } from './orders'

/** An order as the customer asks for it; the price is not theirs to say. */
export type OrderRequest = Omit<NewOrder, 'unitPrice' | 'amount' | 'coupon'> & {
  /**
   * `null` orders without a coupon; otherwise `place` swaps the id for the id and amount of the
   * coupon it found.
   */
  couponId: number | null
}

export type PlaceRefusal =
  | 'serviceType'
  | 'level'
  | 'paperFormat'
  | 'paperFormatNote'
  | 'referenceFormat'
  | 'otherReferenceFormat'
  | 'nation'
  | 'tier'
  | 'writer'
  | 'couponMissing'
  | 'couponUsed'
  | 'couponExpired'
  | 'couponThreshold'

/**
 * The threshold refusal stands apart because it carries the limit; `Exclude` stops it from being
 * returned without one.
 */
export type PlaceResult =
  | { status: 'ok'; order: Order }
  | { status: Exclude<PlaceRefusal, 'couponThreshold'> }
  | { status: 'couponThreshold'; threshold: number }

export interface PlacingDependencies {
  catalogue: Catalogue
  orders: OrdersRepository
  coupons: CouponsRepository
}

/** Placing an order: every choice checked, priced from its tier, its coupon spent with it. */
export function createOrderPlacing({ catalogue, orders, coupons }: PlacingDependencies) {
  return {
    async place(request: OrderRequest): Promise<PlaceResult> {
      const options = await catalogue.options()
      // Text sent along with a listed format is dropped, so a leftover note is neither checked nor
      // stored.
      const own = (format: number, text: string) => (format === OWN_FORMAT ? text : '')
      const paperFormatNote = own(request.paperFormat, request.paperFormatNote)
      const otherReferenceFormat = own(request.referenceFormat, request.otherReferenceFormat)
      // The order of the rows matters: `find` reports the first that fails, so a request with a
      // bad level and a bad nation is answered 'level'.
      const checks: [boolean, Exclude<PlaceRefusal, 'couponThreshold'>][] = [
        [options.serviceTypes.has(request.feeServiceType), 'serviceType'],
        [options.levels.has(request.levelId), 'level'],
        [options.paperFormats.has(request.paperFormat), 'paperFormat'],
        [request.paperFormat !== OWN_FORMAT || paperFormatNote !== '', 'paperFormatNote'],
        [options.referenceFormats.has(request.referenceFormat), 'referenceFormat'],
        [
          request.referenceFormat !== OWN_FORMAT || otherReferenceFormat !== '',
          'otherReferenceFormat',
        ],
        [options.nations.has(request.nationId), 'nation'],
      ]
      const failed = checks.find(([holds]) => !holds)
      if (failed) return { status: failed[1] }

      const tier = await catalogue.tier(
        request.nationChargeId,
        request.nationId,
        request.feeServiceType,
      )
      if (!tier) return { status: 'tier' }
      if (request.authorId !== null && !(await catalogue.writer(request.authorId))) {
        return { status: 'writer' }
      }

      const amount = orderAmount(tier.price, request.wordNumber)
      let coupon: { id: number; amount: number } | null = null
      if (request.couponId !== null) {
        const found = await coupons.find(request.couponId)
        // Another customer's coupon gets the same answer as an id that finds nothing, so the reply
        // does not reveal that it exists.
        if (!found || found.customer_id !== request.customerId) return { status: 'couponMissing' }
        const status = couponStatus(found, localDate())
        if (status === 1) return { status: 'couponUsed' }
        if (status === 2) return { status: 'couponExpired' }
        // Reaching the limit is enough: with a limit of 100, an amount of 100 passes and 99 is
        // refused with `threshold: 100`.
        if (amount < found.use_limit_amt) {
          return { status: 'couponThreshold', threshold: found.use_limit_amt }
        }
        coupon = { id: found.id, amount: found.coupon_amt }
      }

      // `couponId` is taken out because `create` receives the `coupon` object instead. The keys
      // after `...rest` must stay after it, since they replace the request's own values.
      const { couponId: _couponId, ...rest } = request
      const result = await orders.create({
        ...rest,
        paperFormatNote,
        otherReferenceFormat,
        nationChargeId: tier.id,
        unitPrice: tier.price,
        amount,
        coupon,
      })
      // Checked above; only an order placed at the same moment can have taken it since.
      if ('refusal' in result) return { status: 'couponUsed' }
      return { status: 'ok', order: result.order }
    },
  }
}

export type OrderPlacing = ReturnType<typeof createOrderPlacing>
