import type { FastifyPluginAsync } from 'fastify'
import { displayName } from '../account/presenters'
import type { OrderStatus } from '../db/orders-schema'
import { couponStatus, findCoupon } from '../orders/coupons'
import { localDate, orderAmount } from '../orders/format'
import { latestMessages } from '../orders/messages'
import { findCharge, loadOrderOptions, OWN_FORMAT, presentOrderOptions } from '../orders/options'
import { presentOrderDetail, presentOrderEntry } from '../orders/order-presenter'
import {
  authorExists,
  createOrder,
  findAuthors,
  findOwnOrder,
  listOwnOrders,
  reviewedOrderIds,
} from '../orders/orders'
import { isStoredAddress } from '../oss/keys'
import { EMAIL_PATTERN } from '@pelmira/contract'
import { customerOf } from './auth'
import { idField, pageFields } from './fields'
import { ApiError, messages, ok } from './envelope'
import { tokenField } from './fields'

export const orderMessages = {
  notFound: '订单不存在',
  serviceType: '服务类型有误',
  level: '服务级别有误',
  paperFormat: '论文格式有误',
  paperFormatNote: '请输入论文格式！',
  referenceFormat: 'reference格式有误',
  otherReferenceFormat: '请输入reference格式！',
  nation: '所在国家有误',
  charge: '期望分数有误，请重新选择',
  words: '请输入正确的字数',
  deadline: '截止时间有误',
  className: '请输入课程标题',
  wechatNo: '请输入微信号',
  email: '请输入正确的邮箱~',
  upload: '资料图片有误，请重新上传',
  author: '老师不存在',
  couponMissing: '优惠券不存在',
  couponUsed: '该优惠券已使用',
  couponExpired: '该优惠券已过期',
  couponThreshold: (threshold: number) => `订单满${threshold}元才可使用该优惠券`,
} as const

/** The order number as the routes take it. */
export const orderNoField = { type: 'string', minLength: 1, maxLength: 40 } as const

/** A text the app may send as digits or leave empty. */
const digits = (max: number) => ({ type: 'string', pattern: `^[0-9]{0,${max}}$` }) as const
const text = (max: number) => ({ type: 'string', maxLength: max }) as const
/** A stored address, as the order form and the message box carry them. */
export const addressList = (max: number) =>
  ({ type: 'array', maxItems: max, items: { type: 'string', maxLength: 1024 } }) as const

// Year-month-day hours:minutes:seconds, zero padding optional as the app's picker writes it.
const DEADLINE = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/

function validDeadline(value: string): boolean {
  const parts = DEADLINE.exec(value)?.slice(1).map(Number)
  if (!parts) return false
  const [y = 0, mo = 0, d = 0, h = 0, mi = 0, s = 0] = parts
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

const createOrderFields = {
  token: tokenField,
  feeServiceType: idField,
  levelId: idField,
  paperFormat: idField,
  paperFormatNote: text(100),
  wordNumber: digits(7),
  referenceNumber: digits(5),
  referenceFormat: idField,
  otherReferenceFormat: text(100),
  nationId: idField,
  deadline: text(19),
  className: text(200),
  wechatNo: text(64),
  email: text(254),
  note: text(2000),
  upload: addressList(20),
  // The estimate the form showed; the service prices the order itself.
  price: text(20),
  nationChargeId: idField,
  authorId: digits(9),
  couponId: digits(9),
} as const

interface CreateOrderBody {
  feeServiceType: number
  levelId: number
  paperFormat: number
  paperFormatNote?: string
  wordNumber: string
  referenceNumber: string
  referenceFormat: number
  otherReferenceFormat?: string
  nationId: number
  deadline: string
  className: string
  wechatNo: string
  email: string
  note?: string
  upload?: string[]
  price?: string
  nationChargeId: number
  authorId?: string
  couponId?: string
}

function need(condition: boolean, message: string): asserts condition {
  if (!condition) throw new ApiError(message)
}

const orders: FastifyPluginAsync = async (fastify) => {
  const { db, settings } = fastify

  fastify.post(
    '/orderParam',
    { schema: { body: { type: 'object', properties: { token: tokenField } } } },
    async () => ok(presentOrderOptions(await loadOrderOptions(db))),
  )

  fastify.post<{ Body: CreateOrderBody }>(
    '/createOrder',
    {
      config: { jsonFields: ['upload'] },
      preHandler: fastify.requireCustomer,
      schema: {
        body: {
          type: 'object',
          required: [
            'feeServiceType',
            'levelId',
            'paperFormat',
            'wordNumber',
            'referenceNumber',
            'referenceFormat',
            'nationId',
            'deadline',
            'className',
            'wechatNo',
            'email',
            'nationChargeId',
          ],
          properties: createOrderFields,
        },
      },
    },
    async (request) => {
      const customer = customerOf(request)
      const body = request.body
      const options = await loadOrderOptions(db)

      need(options.serviceTypes.has(body.feeServiceType), orderMessages.serviceType)
      need(options.levels.has(body.levelId), orderMessages.level)
      need(options.paperFormats.has(body.paperFormat), orderMessages.paperFormat)
      const paperFormatNote =
        body.paperFormat === OWN_FORMAT ? (body.paperFormatNote ?? '').trim() : ''
      need(body.paperFormat !== OWN_FORMAT || paperFormatNote !== '', orderMessages.paperFormatNote)
      const wordNumber = Number(body.wordNumber)
      need(body.wordNumber !== '' && wordNumber > 0, orderMessages.words)
      need(body.referenceNumber !== '', messages.badField('referenceNumber'))
      need(options.referenceFormats.has(body.referenceFormat), orderMessages.referenceFormat)
      const otherReferenceFormat =
        body.referenceFormat === OWN_FORMAT ? (body.otherReferenceFormat ?? '').trim() : ''
      need(
        body.referenceFormat !== OWN_FORMAT || otherReferenceFormat !== '',
        orderMessages.otherReferenceFormat,
      )
      need(options.nations.has(body.nationId), orderMessages.nation)
      need(validDeadline(body.deadline), orderMessages.deadline)
      const className = body.className.trim()
      need(className !== '', orderMessages.className)
      const wechatNo = body.wechatNo.trim()
      need(wechatNo !== '', orderMessages.wechatNo)
      const email = body.email.trim()
      need(EMAIL_PATTERN.test(email), orderMessages.email)
      const files = body.upload ?? []
      need(
        files.every((address) => isStoredAddress(address, settings.ossHost)),
        orderMessages.upload,
      )

      const charge = await findCharge(db, body.nationChargeId, body.nationId, body.feeServiceType)
      need(charge !== null, orderMessages.charge)
      const authorId = body.authorId ? Number(body.authorId) : null
      need(authorId === null || (await authorExists(db, authorId)), orderMessages.author)

      const amount = orderAmount(charge.price, wordNumber)
      let coupon: { id: number; amount: number } | null = null
      if (body.couponId) {
        const found = await findCoupon(db, Number(body.couponId))
        need(found !== null && found.customer_id === customer.id, orderMessages.couponMissing)
        const status = couponStatus(found, localDate())
        need(status !== 1, orderMessages.couponUsed)
        need(status !== 2, orderMessages.couponExpired)
        need(amount >= found.use_limit_amt, orderMessages.couponThreshold(found.use_limit_amt))
        coupon = { id: found.id, amount: found.coupon_amt }
      }

      const result = await createOrder(db, {
        customerId: customer.id,
        authorId,
        feeServiceType: body.feeServiceType,
        levelId: body.levelId,
        paperFormat: body.paperFormat,
        paperFormatNote,
        wordNumber,
        referenceNumber: Number(body.referenceNumber),
        referenceFormat: body.referenceFormat,
        otherReferenceFormat,
        nationId: body.nationId,
        nationChargeId: charge.id,
        unitPrice: charge.price,
        deadline: body.deadline,
        className,
        wechatNo,
        email,
        note: (body.note ?? '').trim(),
        files,
        amount,
        coupon,
      })
      // Checked above; only an order placed at the same moment can have taken it since.
      if ('refusal' in result) throw new ApiError(orderMessages.couponUsed)
      return ok({ order_no: result.order.order_no, price: result.order.price.toFixed(2) })
    },
  )

  fastify.post<{ Body: { orderStatus: OrderStatus; pageNum: number; pageSize: number } }>(
    '/myOrderList',
    {
      preHandler: fastify.requireCustomer,
      schema: {
        body: {
          type: 'object',
          required: ['orderStatus'],
          properties: {
            token: tokenField,
            orderStatus: { type: 'integer', enum: [0, 1, 2] },
            ...pageFields,
          },
        },
      },
    },
    async (request) => {
      const customer = customerOf(request)
      const { orderStatus, pageNum, pageSize } = request.body
      const rows = await listOwnOrders(db, customer.id, orderStatus, { pageNum, pageSize })
      const ids = rows.map((row) => row.id)
      const [options, authors, latest, reviewed] = await Promise.all([
        loadOrderOptions(db),
        findAuthors(
          db,
          rows.map((row) => row.author_id),
        ),
        latestMessages(db, ids),
        reviewedOrderIds(db, ids),
      ])
      const who = { nickname: displayName(customer), headimgurl: customer.headimgurl }
      return ok({
        list: rows.map((order) =>
          presentOrderEntry(order, {
            options,
            authors,
            publicUrl: settings.publicUrl,
            customer: who,
            serviceNickname: settings.serviceNickname,
            latest: latest.get(order.id),
            reviewed: reviewed.has(order.id),
          }),
        ),
      })
    },
  )

  fastify.post<{ Body: { orderNo: string } }>(
    '/myOrderInfo',
    {
      preHandler: fastify.requireCustomer,
      schema: {
        body: {
          type: 'object',
          required: ['orderNo'],
          properties: { token: tokenField, orderNo: orderNoField },
        },
      },
    },
    async (request) => {
      const order = await findOwnOrder(db, customerOf(request).id, request.body.orderNo)
      if (!order) throw new ApiError(orderMessages.notFound)
      const [options, authors, reviewed] = await Promise.all([
        loadOrderOptions(db),
        findAuthors(db, [order.author_id]),
        reviewedOrderIds(db, [order.id]),
      ])
      return ok({
        info: presentOrderDetail(order, {
          options,
          authors,
          publicUrl: settings.publicUrl,
          reviewed: reviewed.has(order.id),
        }),
      })
    },
  )
}

export default orders
