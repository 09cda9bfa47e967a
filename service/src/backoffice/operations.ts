/*
 * Carries out staff work on orders, messages, coupons, staff rights and page sessions. A change
 * that goes through audited works on repositories bound to one transaction, and its log entry
 * commits or rolls back together with it. A refusal is thrown as BackofficeError, which undoes the
 * transaction and is then logged separately. Push messages and the reads that build a returned
 * order follow the commit and use the outer connection. Plain reads such as listOrders skip
 * audited and leave no entry.
 */
import type { Kysely } from 'kysely'
import { createCustomersRepository, type CustomersRepository } from '../account/customers'
import type { AccountDomain } from '../account/index'
import { PasswordsBusy } from '../account/passwords'
import type { Database } from '../db/schema'
import { localDate } from '../orders/format'
import { formatTime } from '../time'
import { createOrdersDomain, type OrdersDomain } from '../orders/index'
import { MESSAGE_KIND, type MessageKind } from '../orders/messages'
import type { Order, OrderStatus } from '../orders/orders'
import { couponRecord, orderDetail, staffThreadRecord } from '../orders/presenters'
import type { PushGateway } from '../push/index'
import type { Settings } from '../settings'
import { createAuditRepository, type AuditRepository } from './audit'
import { createStaffSessionsRepository } from './staff-sessions'

/** A refusal: the HTTP status and the text staff see. */
export class BackofficeError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
    this.name = 'BackofficeError'
  }
}

/**
 * These texts serve twice: staff read them, and audited stores the same text as the outcome of a
 * refused attempt. Rewording one therefore changes what later audit rows say.
 */
export const backofficeMessages = {
  orderMissing: '订单不存在',
  notUnpaid: '只有未付款的订单可以确认付款',
  unpaidWriter: '请先确认付款再分配老师',
  completedWriter: '已完成的订单不能更换老师',
  authorMissing: '老师不存在',
  notWriting: '只有进行中的订单可以完成',
  noWriter: '请先为订单分配老师',
  messageMissing: '留言不存在',
  pressMissing: '催稿不存在',
  replyEmpty: '请输入回复内容',
  replyLong: '回复内容不能超过1000字',
  customerMissing: '用户不存在',
  amount: '优惠金额有误',
  threshold: '使用门槛有误',
  couponName: '请输入优惠券名称',
  expireDate: '有效期有误',
  expirePast: '有效期不能早于今天',
} as const

/**
 * The never return type lets this stand after ??, so a lookup followed by ?? refuse(...) has a
 * non-null type. The constant has no explicit type annotation, so a bare call does not end the
 * flow for the compiler; where a value must come back, the callers write return refuse(...).
 */
const refuse = (status: number, message: string): never => {
  throw new BackofficeError(status, message)
}

/**
 * The declared types are not relied on: issueCoupon converts each field with Number or String
 * before checking it.
 */
export interface CouponInput {
  email: string
  amount: number
  threshold: number
  name: string
  /**
   * A real calendar day as YYYY-MM-DD, today or later.
   */
  expireDate: string
}

/**
 * 'limited' also covers a full password hashing queue, and 'wrong' also covers a right password on
 * an account that is not staff.
 */
export type StaffSignIn =
  { status: 'ok'; token: string; actor: string } | { status: 'limited' } | { status: 'wrong' }

/**
 * One set of repositories bound to the same transaction. Work passed to audited must use these and
 * not the outer ones, or its writes would fall outside the rollback.
 */
interface Repositories {
  orders: OrdersDomain
  customers: CustomersRepository
  audit: AuditRepository
}

export interface BackofficeDependencies {
  db: Kysely<Database>
  account: AccountDomain
  push: PushGateway
  settings: Settings
}

const HOUR = 3600_000
/** The actor of failed sign-ins for addresses that are no staff account, tallied together. */
export const OTHER_ADDRESSES = 'email:*'

/**
 * Checks the shape only; 2024-02-30 matches and is left to isDay.
 */
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/

/**
 * Builds the date in UTC and compares it with the parts it came from, because Date rolls
 * impossible days over. 2024-02-30 becomes 1 March, the month no longer matches, and the result is
 * false. Years 0000 to 0099 fail too, since Date.UTC reads them as 1900 to 1999.
 */
function isDay(value: string): boolean {
  const parts = DAY.exec(value)
  if (!parts) return false
  const [y, m, d] = parts.slice(1).map(Number) as [number, number, number]
  const date = new Date(Date.UTC(y, m - 1, d))
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d
}

export function staffActor(staff: { id: number; email: string }): string {
  return `staff:${staff.id} ${staff.email}`
}

/**
 * Everything staff do outside the app, for the page, the admin API and the command line alike.
 * Every change runs with its audit entry in one transaction; a refusal is audited on its own,
 * so the log holds every attempt with who made it and when.
 */
export function createBackoffice({ db, account, push, settings }: BackofficeDependencies) {
  // Bound to the plain connection: for reads, and for audit entries written when no transaction is
  // open.
  const orders = createOrdersDomain(db)
  const audit = createAuditRepository(db)
  const staffSessions = createStaffSessionsRepository(db)

  // Runs work in a transaction and adds an 'ok' entry at its end. Whatever work throws undoes all
  // its writes and reaches the caller unchanged. Work should throw BackofficeError for a refusal,
  // since that is the one kind of error that gets an entry with its message as the outcome.
  async function audited<T>(
    entry: { actor: string; action: string; target: string; detail?: Record<string, unknown> },
    work: (on: Repositories) => Promise<T>,
  ): Promise<T> {
    const detail = entry.detail ?? {}
    try {
      return await db.transaction().execute(async (trx) => {
        // Inside the transaction every query goes through it: SQLite has one connection only.
        const on: Repositories = {
          orders: createOrdersDomain(trx),
          customers: createCustomersRepository(trx),
          audit: createAuditRepository(trx),
        }
        const result = await work(on)
        // Recorded through the transaction, so a failure to write the entry also undoes the
        // change.
        await on.audit.record({ ...entry, detail, outcome: 'ok' })
        return result
      })
    } catch (error) {
      // The transaction has ended by now, so this goes through the outer repository. Written
      // inside it, the entry would have vanished with the rollback.
      if (error instanceof BackofficeError) {
        await audit.record({ ...entry, detail, outcome: error.message })
      }
      throw error
    }
  }

  // Turns order rows into what staff see, keeping their order. The lookups cover the whole list at
  // once, apart from customers, who are read one by one but only once per distinct id: 100 orders
  // of 3 customers take 3 customer reads.
  async function present(rows: Order[]) {
    const ids = rows.map((order) => order.id)
    const [options, writers, reviewed, customers] = await Promise.all([
      orders.catalogue.options(),
      orders.catalogue.writers(rows.map((order) => order.author_id)),
      orders.reviews.reviewedOf(ids),
      Promise.all(
        [...new Set(rows.map((o) => o.customer_id))].map((id) => account.customers.find(id)),
      ),
    ])
    // Customers that were not found are dropped here, and their orders then show an empty email.
    const emails = new Map(customers.flatMap((c) => (c ? [[c.id, c.email] as const] : [])))
    return rows.map((order) => ({
      ...orderDetail(order, {
        options,
        writers,
        // Read outside the app: full addresses.
        pictureUrl: settings.publicUrl,
        reviewed: reviewed.has(order.id),
      }),
      customer_id: order.customer_id,
      customer_email: emails.get(order.customer_id) ?? '',
      paid_time: order.paid_at === null ? '' : formatTime(order.paid_at),
      completed_time: order.completed_at === null ? '' : formatTime(order.completed_at),
    }))
  }

  async function presentOne(order: Order) {
    // One row in gives one row out, so the assertion only removes the undefined that comes with
    // indexed access.
    const [one] = await present([order])
    return one as NonNullable<typeof one>
  }

  const thread = staffThreadRecord

  /**
   * A failed sign-in names nobody, so it is tallied: one row per staff address and hour, and
   * one per hour for every other address, however many tries come.
   */
  async function tallySignInFailure(address: string, outcome: string, now = Date.now()) {
    const known = await account.customers.findByEmail(address)
    // An address counts by name only when it belongs to a current staff account. An ordinary
    // customer's address falls under OTHER_ADDRESSES just like an unknown one, which bounds the
    // number of distinct actors.
    const actor = known?.is_service === 1 ? `email:${address}` : OTHER_ADDRESSES
    // Whole hours since the epoch: 7200000 to 10799999 ms all give 2, and the next millisecond
    // starts hour 3.
    const hour = Math.floor(now / HOUR)
    // The key holds the hour and the actor but not the outcome, so 'wrong' and 'limited' failures
    // of one actor within an hour share a key.
    await audit.tally(
      { actor, action: 'staff.sign-in', target: '', detail: {}, outcome },
      `staff.sign-in ${hour} ${actor}`,
      now,
    )
  }

  /** The order a conditional update missed, to tell why; refused when there is none. */
  async function existing(on: OrdersDomain, orderNo: string) {
    // Pass the transaction's domain when calling this inside audited, as the lookup must see the
    // same state as the update that missed.
    return (await on.orders.findByNo(orderNo)) ?? refuse(404, backofficeMessages.orderMissing)
  }

  // Trims first, so a reply of spaces counts as empty and the limit of 1000 applies to the trimmed
  // text. Exactly 1000 passes.
  function replyText(content: string): string {
    const text = content.trim()
    if (!text) refuse(400, backofficeMessages.replyEmpty)
    if (text.length > 1000) refuse(400, backofficeMessages.replyLong)
    return text
  }

  const backoffice = {
    async listOrders(query: { status?: OrderStatus; limit?: number } = {}) {
      return present(await orders.orders.list({ status: query.status, limit: query.limit ?? 100 }))
    },

    /** An order with all its messages and reminders. */
    async getOrder(orderNo: string) {
      // An unknown number is refused with 404 here, outside audited, so it leaves no audit entry.
      const order = await existing(orders, orderNo)
      const threads = (await orders.messages.listOfOrders([order.id])).map(thread)
      return {
        order: await presentOne(order),
        messages: threads.filter((m) => m.kind === 'message'),
        presses: threads.filter((m) => m.kind === 'press'),
      }
    },

    /** The messages and reminders of many orders, by order id (for the page). */
    async threadsOf(orderIds: number[]) {
      // Orders without messages get no key in the map, so readers must supply their own empty
      // list.
      const byOrder = new Map<number, ReturnType<typeof thread>[]>()
      for (const message of await orders.messages.listOfOrders(orderIds)) {
        byOrder.set(message.order_id, [...(byOrder.get(message.order_id) ?? []), thread(message)])
      }
      return byOrder
    },

    async confirmPayment(actor: string, orderNo: string) {
      // markPaid changes the order only if it is still unpaid. When it yields nothing, existing
      // separates a missing order (404) from one already past payment (409). The inviter's reward
      // shares the transaction, so neither the payment nor the reward is kept without the other.
      const order = await audited({ actor, action: 'order.paid', target: orderNo }, async (on) => {
        const paid = await on.orders.orders.markPaid(orderNo)
        if (paid) {
          // A friend's first paid order is what earns the inviter's coupon.
          await on.orders.invitations.rewardInviter(paid.customer_id)
          return paid
        }
        await existing(on.orders, orderNo)
        return refuse(409, backofficeMessages.notUnpaid)
      })
      // Sent only after the commit, so the customer is not told of a payment that was rolled back.
      await push.sendPush(order.customer_id, {
        push_type: 1,
        order_no: order.order_no,
        title: '付款已确认',
        content: `订单${order.order_no}已确认付款，老师即将开始写作`,
      })
      return presentOne(order)
    },

    async assignWriter(actor: string, orderNo: string, authorId: number) {
      const order = await audited(
        { actor, action: 'order.writer', target: orderNo, detail: { authorId } },
        async (on) => {
          // The writer is checked before the order, so an unknown writer gives 400 even if the
          // order does not exist either.
          if (!(await on.orders.catalogue.writer(authorId))) {
            refuse(400, backofficeMessages.authorMissing)
          }
          const assigned = await on.orders.orders.assignWriter(orderNo, authorId)
          if (assigned) return assigned
          // The update missed although the writer exists, so the order decides the text: status 0
          // has not been paid, and any other status is reported as completed.
          const order = await existing(on.orders, orderNo)
          return refuse(
            409,
            order.order_status === 0
              ? backofficeMessages.unpaidWriter
              : backofficeMessages.completedWriter,
          )
        },
      )
      await push.sendPush(order.customer_id, {
        push_type: 2,
        order_no: order.order_no,
        title: '已为您分配老师',
        content: `订单${order.order_no}已分配老师`,
      })
      return presentOne(order)
    },

    async completeOrder(actor: string, orderNo: string) {
      const order = await audited(
        { actor, action: 'order.completed', target: orderNo },
        async (on) => {
          const completed = await on.orders.orders.markCompleted(orderNo)
          if (completed) return completed
          const order = await existing(on.orders, orderNo)
          // An order in progress can miss only for want of a writer, which has its own text.
          // Unpaid and already completed orders share notWriting.
          if (order.order_status === 1 && order.author_id === null) {
            refuse(409, backofficeMessages.noWriter)
          }
          return refuse(409, backofficeMessages.notWriting)
        },
      )
      return presentOne(order)
    },

    async reply(actor: string, kind: MessageKind, messageId: number, content: string) {
      // The text is checked first, then the message, then its order, and the first failure is the
      // one reported. The reply is inserted before the order lookup, but a missing order still
      // undoes it through the rollback.
      const result = await audited(
        {
          actor,
          action: kind === MESSAGE_KIND.message ? 'message.reply' : 'press.reply',
          target: String(messageId),
          detail: { content },
        },
        async (on) => {
          const text = replyText(content)
          const message =
            (await on.orders.messages.find(messageId, kind)) ??
            refuse(
              404,
              kind === MESSAGE_KIND.message
                ? backofficeMessages.messageMissing
                : backofficeMessages.pressMissing,
            )
          const reply = await on.orders.messages.reply({ messageId, actor, content: text })
          const order =
            (await on.orders.orders.findById(message.order_id)) ??
            refuse(404, backofficeMessages.orderMissing)
          return { reply, order }
        },
      )
      await push.sendPush(result.order.customer_id, {
        push_type: kind === MESSAGE_KIND.message ? 3 : 4,
        order_no: result.order.order_no,
        title: kind === MESSAGE_KIND.message ? '客服回复了您的留言' : '客服回复了您的催稿',
        content: result.reply.content,
      })
      return {
        id: result.reply.id,
        message_id: messageId,
        order_no: result.order.order_no,
        content: result.reply.content,
        create_time: formatTime(result.reply.created_at),
      }
    },

    async issueCoupon(actor: string, input: CouponInput) {
      // The form's values are checked before the customer is looked up, so a bad amount is
      // reported even for an unknown address.
      const coupon = await audited(
        { actor, action: 'coupon.issue', target: String(input.email), detail: { ...input } },
        async (on) => {
          const amount = Number(input.amount)
          const threshold = Number(input.threshold)
          const name = String(input.name).trim()
          const expireDate = String(input.expireDate).trim()
          // Number.isFinite turns away NaN, which is what text such as abc becomes. The upper
          // bound of 100000 itself is accepted.
          if (!Number.isFinite(amount) || amount <= 0 || amount > 100_000) {
            refuse(400, backofficeMessages.amount)
          }
          // Zero is allowed, unlike for the amount.
          if (!Number.isFinite(threshold) || threshold < 0 || threshold > 10_000_000) {
            refuse(400, backofficeMessages.threshold)
          }
          if (!name || name.length > 40) refuse(400, backofficeMessages.couponName)
          if (!isDay(expireDate)) refuse(400, backofficeMessages.expireDate)
          // Days in YYYY-MM-DD form sort as text in calendar order, so a plain comparison is
          // enough. Today is not less than itself and passes.
          if (expireDate < localDate()) refuse(400, backofficeMessages.expirePast)
          const customer =
            (await on.customers.findByEmail(String(input.email))) ??
            refuse(404, backofficeMessages.customerMissing)
          // Both sums are rounded to two decimals, so 19.999 is stored as 20.
          return on.orders.coupons.create({
            customerId: customer.id,
            name,
            amount: Math.round(amount * 100) / 100,
            threshold: Math.round(threshold * 100) / 100,
            expireDate,
          })
        },
      )
      return { ...couponRecord(coupon), customer_id: coupon.customer_id }
    },

    /**
     * Makes a customer staff, or takes it back. Taking it back ends at once what the member holds
     * of the desk: its IM sign-in stops counting and an open desk connection of theirs is closed.
     */
    async setStaff(actor: string, email: string, staff: boolean) {
      const customer = await audited(
        { actor, action: staff ? 'staff.grant' : 'staff.revoke', target: email },
        async (on) => {
          const found =
            (await on.customers.findByEmail(email)) ??
            refuse(404, backofficeMessages.customerMissing)
          // The update can come back empty as well, and is then refused like an unknown address.
          return (
            (await on.customers.setStaff(found.id, staff)) ??
            refuse(404, backofficeMessages.customerMissing)
          )
        },
      )
      // Called after the commit, so whatever reacts to it reads the new staff flag. It runs for a
      // grant as well as for a withdrawal.
      account.credentialsChanged(customer.id)
      return { customer_id: customer.id, email: customer.email, is_service: customer.is_service }
    },

    listPushes(query: { customerId?: number; limit?: number } = {}) {
      return push.recorded({ customerId: query.customerId, limit: query.limit ?? 100 })
    },

    /** Who brought whom, what each side was given, and where the inviter's coupon stands. */
    async listInvitations(limit = 100) {
      const rows = await orders.invitations.list(limit)
      // Number() accepts created_at whether the database driver delivers it as a number or as
      // text.
      return rows.map((row) => ({
        inviter_id: row.inviter_id,
        inviter_email: row.inviter_email,
        invitee_id: row.invitee_id,
        invitee_email: row.invitee_email,
        coupon_amt: row.coupon_amt,
        inviter_reward: row.inviter_reward,
        create_time: formatTime(Number(row.created_at)),
      }))
    },

    listAudit(limit = 100) {
      return audit.list({ limit })
    },

    listWriters: () => orders.catalogue.allWriters(),

    /**
     * Signs a staff member in to the page with their own account, under the app's own sign-in
     * rule: the address is slowed down, never locked, and a right password gives its try back;
     * only the client (`client`, the sender's address) is ever blocked outright.
     */
    async signIn(email: string, password: string, client: string): Promise<StaffSignIn> {
      // One spelling is used for both the password check and the tally, so changes of case or
      // outer spaces do not split the counts.
      const address = email.trim().toLowerCase()
      // A full hashing queue is a refusal to try again later, like a limit.
      const check = await account.signIn
        .checkPassword(address, password, client)
        .catch((error: unknown) => {
          if (error instanceof PasswordsBusy) return { status: 'limited' as const }
          throw error
        })
      // A right password is not enough. A customer who is not staff falls through to 'wrong', so
      // the answer does not reveal that the password was right.
      if (check.status === 'ok' && check.customer.is_service === 1) {
        const actor = staffActor(check.customer)
        const token = await staffSessions.start(check.customer.id)
        await audit.record({
          actor,
          action: 'staff.sign-in',
          target: '',
          detail: {},
          outcome: 'ok',
        })
        return { status: 'ok', token, actor }
      }
      const outcome = check.status === 'limited' ? 'limited' : 'wrong'
      await tallySignInFailure(address, outcome)
      return { status: outcome }
    },

    /** The staff member behind a page session; one who is no longer staff has none. */
    async session(token: string) {
      const session = await staffSessions.find(token)
      if (!session) return null
      // The customer is read anew on each call, so a withdrawn staff flag takes effect at the next
      // request, when the leftover session is also ended. A customer that no longer exists is
      // treated the same way.
      const staff = await account.customers.find(session.customerId)
      if (staff?.is_service !== 1) {
        await staffSessions.end(token)
        return null
      }
      return { staff, actor: staffActor(staff), csrf: session.csrf }
    },

    async signOut(token: string, actor: string) {
      await staffSessions.end(token)
      await audit.record({ actor, action: 'staff.sign-out', target: '', detail: {}, outcome: 'ok' })
    },

    pruneSessions: () => staffSessions.prune(),
  }
  return backoffice
}

/**
 * Derived from the object itself, so the page and its templates follow a changed method signature
 * at compile time.
 */
export type Backoffice = ReturnType<typeof createBackoffice>
export type AdminOrder = Awaited<ReturnType<Backoffice['listOrders']>>[number]
