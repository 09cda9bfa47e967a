/*
 * Takes a customer from the order form's options through placing an order to listing and viewing
 * their own orders. Placing checks the form's texts and formats here, then hands a normalised
 * record to the placing domain, whose result is either the new order or a status that is
 * translated into a message. The list and detail routes load orders by the customer's id and join
 * them with options, writers and review state before presenting them. Only the options route works
 * without a session.
 */
import { EMAIL_PATTERN } from '@pelmira/contract'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { API } from '@pelmira/contract/schemas'
import { displayName } from '../account/presenters'
import type { PlaceRefusal } from '../orders/placing'
import { orderDetail, orderEntry, orderOptions } from '../orders/presenters'
import { isStoredAddress } from '../oss/keys'
import { customerOf } from './auth'
import { ApiError, ok } from '../http/envelope'
import { messages } from './envelope'

/**
 * Also used by the order message routes for an order that cannot be found.
 */
export const orderMessages = {
  notFound: '订单不存在',
  words: '请输入正确的字数',
  deadline: '截止时间有误',
  className: '请输入课程标题',
  wechatNo: '请输入微信号',
  email: '请输入正确的邮箱~',
  upload: '资料图片有误，请重新上传',
} as const

/**
 * Typed by the refusal statuses, so a new status without a message fails to compile. The coupon
 * threshold is left out because its text needs an amount and is built by the function below.
 */
const refusals: Record<Exclude<PlaceRefusal, 'couponThreshold'>, string> = {
  serviceType: '服务类型有误',
  level: '服务级别有误',
  paperFormat: '论文格式有误',
  paperFormatNote: '请输入论文格式！',
  referenceFormat: 'reference格式有误',
  otherReferenceFormat: '请输入reference格式！',
  nation: '所在国家有误',
  tier: '期望分数有误，请重新选择',
  writer: '老师不存在',
  couponMissing: '优惠券不存在',
  couponUsed: '该优惠券已使用',
  couponExpired: '该优惠券已过期',
}
const thresholdRefusal = (threshold: number) => `订单满${threshold}元才可使用该优惠券`

// Year-month-day hours:minutes:seconds, zero padding optional as the app's picker writes it.
const DEADLINE = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/

/**
 * Checks that the text names a real local date and time. `Date` rolls impossible values over, so
 * every part is compared with what was typed: `2023-2-30 10:00:00` becomes 2 March, the month no
 * longer matches, and the result is false.
 */
function validDeadline(value: string): boolean {
  const parts = DEADLINE.exec(value)?.slice(1).map(Number)
  if (!parts) return false
  const [y = 0, mo = 0, d = 0, h = 0, mi = 0, s = 0] = parts
  // Months count from 0 in `Date`, hence the minus one here and in the comparison. Years 0 to 99
  // are read as 1900 to 1999, so they fail the year check.
  const date = new Date(y, mo - 1, d, h, mi, s)
  return (
    date.getFullYear() === y &&
    date.getMonth() === mo - 1 &&
    date.getDate() === d &&
    date.getHours() === h &&
    date.getMinutes() === mi &&
    date.getSeconds() === s
  )
}

/**
 * The `asserts` return type lets the compiler narrow the checked value after the call, as an `if`
 * with a throw would.
 */
function need(condition: boolean, message: string): asserts condition {
  if (!condition) throw new ApiError(message)
}

const orders: FastifyPluginAsyncTypebox = async (fastify) => {
  const { settings } = fastify
  const domain = fastify.orders

  fastify.post('/orderParam', { schema: API.ORDER_PARAM.schema }, async () =>
    ok(orderOptions(await domain.catalogue.options())),
  )

  fastify.post(
    '/createOrder',
    {
      config: { jsonFields: ['upload'] },
      preHandler: fastify.requireCustomer,
      schema: API.CREATE_ORDER.schema,
    },
    async (request) => {
      // The checks run in order and the first failure ends the request, so the customer sees one
      // message at a time and nothing is placed until all have passed.
      const body = request.body
      const wordNumber = Number(body.wordNumber)
      // The empty text is tested separately from the number, although `Number('')` is 0 and would
      // fail the second test as well.
      need(body.wordNumber !== '' && wordNumber > 0, orderMessages.words)
      // Here the empty test matters: `Number('')` is 0, so an omitted count would otherwise pass
      // for a stated zero, which is accepted.
      need(body.referenceNumber !== '', messages.badField('referenceNumber'))
      need(validDeadline(body.deadline), orderMessages.deadline)
      const className = body.className.trim()
      need(className !== '', orderMessages.className)
      const wechatNo = body.wechatNo.trim()
      need(wechatNo !== '', orderMessages.wechatNo)
      const email = body.email.trim()
      need(EMAIL_PATTERN.test(email), orderMessages.email)
      // An upload field sent empty was removed before validation, so it arrives here as undefined
      // and becomes an empty list.
      const files = body.upload ?? []
      need(
        files.every((address) => isStoredAddress(address, settings.ossHost)),
        orderMessages.upload,
      )

      // Optional ids become null when empty, and optional notes become trimmed text that may be
      // empty. Whether a note is required for the chosen format is decided by the placing step,
      // which has its own refusals for that.
      const result = await domain.placing.place({
        customerId: customerOf(request).id,
        authorId: body.authorId ? Number(body.authorId) : null,
        feeServiceType: body.feeServiceType,
        levelId: body.levelId,
        paperFormat: body.paperFormat,
        paperFormatNote: (body.paperFormatNote ?? '').trim(),
        wordNumber,
        referenceNumber: Number(body.referenceNumber),
        referenceFormat: body.referenceFormat,
        otherReferenceFormat: (body.otherReferenceFormat ?? '').trim(),
        nationId: body.nationId,
        nationChargeId: body.nationChargeId,
        deadline: body.deadline,
        className,
        wechatNo,
        email,
        note: (body.note ?? '').trim(),
        files,
        couponId: body.couponId ? Number(body.couponId) : null,
      })
      // Handled first because it carries an amount; once it is excluded, the remaining failure
      // statuses are exactly the keys of `refusals`.
      if (result.status === 'couponThreshold')
        throw new ApiError(thresholdRefusal(result.threshold))
      if (result.status !== 'ok') throw new ApiError(refusals[result.status])
      // The price goes out as text with two decimals, so 120 is sent as `120.00`.
      return ok({ order_no: result.order.order_no, price: result.order.price.toFixed(2) })
    },
  )

  fastify.post(
    '/myOrderList',
    { preHandler: fastify.requireCustomer, schema: API.MY_ORDER_LIST.schema },
    async (request) => {
      const customer = customerOf(request)
      const { orderStatus, pageNum, pageSize } = request.body
      const rows = await domain.orders.listOwn(customer.id, orderStatus, { pageNum, pageSize })
      // Everything the entries need is fetched for the whole page at once, so the number of
      // lookups stays the same however many orders it holds.
      const ids = rows.map((row) => row.id)
      // The four lookups do not depend on one another and run together; if one fails, the whole
      // request fails.
      const [options, writers, latest, reviewed] = await Promise.all([
        domain.catalogue.options(),
        domain.catalogue.writers(rows.map((row) => row.author_id)),
        domain.messages.latest(ids),
        domain.reviews.reviewedOf(ids),
      ])
      // All the orders belong to the signed-in customer, so one name and picture serve every
      // entry.
      const who = { nickname: displayName(customer), headimgurl: customer.headimgurl }
      return ok({
        list: rows.map((order) =>
          orderEntry(order, {
            options,
            writers,
            pictureUrl: settings.pictureUrl,
            customer: who,
            serviceNickname: settings.serviceNickname,
            latest: latest.get(order.id),
            reviewed: reviewed.has(order.id),
          }),
        ),
      })
    },
  )

  fastify.post(
    '/myOrderInfo',
    { preHandler: fastify.requireCustomer, schema: API.MY_ORDER_INFO.schema },
    async (request) => {
      // Both the customer's id and the order number go into the lookup, so knowing another
      // customer's order number is not enough to see the order.
      const order = await domain.orders.findOwn(customerOf(request).id, request.body.orderNo)
      if (!order) throw new ApiError(orderMessages.notFound)
      // The same batch lookups as in the list, called with a single order. The latest message is
      // not loaded, as the detail does not take it.
      const [options, writers, reviewed] = await Promise.all([
        domain.catalogue.options(),
        domain.catalogue.writers([order.author_id]),
        domain.reviews.reviewedOf([order.id]),
      ])
      return ok({
        info: orderDetail(order, {
          options,
          writers,
          pictureUrl: settings.pictureUrl,
          reviewed: reviewed.has(order.id),
        }),
      })
    },
  )
}

export default orders
