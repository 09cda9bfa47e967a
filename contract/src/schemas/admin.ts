import { Type, type Static, type TSchema } from 'typebox'
import { Id, IntEnum, OrderNo, Texts, TextEnum } from './fields'
import { Coupon, OrderInfo, OrderNote } from './orders'

// The back office's JSON API under /admin/api/, for scripts (the admin token) and the staff
// page's own session. JSON in and out, no envelope: the HTTP status says how it went and a
// refusal is `{ error }`.

/** A refusal of the admin API: its text is meant for the staff member. */
export const AdminError = Type.Object({ error: Type.String() })

/** An order as staff see it: the customer's detail and who placed it, and when it moved on. */
export const AdminOrder = Type.Object({
  ...OrderInfo.properties,
  customer_id: Type.Integer(),
  customer_email: Type.String(),
  /** '' until payment is confirmed. */
  paid_time: Type.String(),
  /** '' until the order is completed. */
  completed_time: Type.String(),
})

/** A message or reminder as staff see it: which order, which kind, pictures always listed. */
export const StaffThread = Type.Object({
  ...OrderNote.properties,
  image_json: Texts,
  order_id: Type.Integer(),
  kind: TextEnum<'message' | 'press'>(['message', 'press']),
})

export const AdminOrderDetail = Type.Object({
  order: AdminOrder,
  messages: Type.Array(StaffThread),
  presses: Type.Array(StaffThread),
})

export const StaffReply = Type.Object({
  id: Type.Integer(),
  message_id: Type.Integer(),
  order_no: Type.String(),
  content: Type.String(),
  create_time: Type.String(),
})

export const IssuedCoupon = Type.Object({ ...Coupon.properties, customer_id: Type.Integer() })

export const StaffChange = Type.Object({
  customer_id: Type.Integer(),
  email: Type.String(),
  /** 1 staff, 0 not. */
  is_service: Type.Integer(),
})

export const PushRecord = Type.Object({
  id: Type.Integer(),
  customer_id: Type.Integer(),
  push_type: Type.Integer(),
  /** The pass-through payload as JSON text, as the phone receives it. */
  payload: Type.String(),
  create_time: Type.String(),
  delivered: Type.Boolean(),
})

export const AuditRecord = Type.Object({
  id: Type.Integer(),
  actor: Type.String(),
  action: Type.String(),
  target: Type.String(),
  /** The action's input as JSON text. */
  detail: Type.String(),
  /** 'ok', or the refusal the actor got. */
  outcome: Type.String(),
  /** How many like entries the row stands for (failed sign-ins are tallied). */
  times: Type.Integer(),
  create_time: Type.String(),
})

export const InvitationRecord = Type.Object({
  inviter_id: Type.Integer(),
  inviter_email: Type.String(),
  invitee_id: Type.Integer(),
  invitee_email: Type.String(),
  coupon_amt: Type.Number(),
  /** 'waiting' for the friend's first paid order, then 'given', or 'capped'. */
  inviter_reward: TextEnum<'waiting' | 'given' | 'capped'>(['waiting', 'given', 'capped']),
  create_time: Type.String(),
})

export const WriterRecord = Type.Object({ id: Type.Integer(), author_name: Type.String() })

type Method = 'GET' | 'POST'

interface AdminParts {
  querystring?: TSchema
  params?: TSchema
  body?: TSchema
}

/**
 * One admin endpoint: its method and address (under /admin/api) and what a route declares,
 * the reply of its success status and the refusal of every other.
 */
function adminEndpoint<
  M extends Method,
  P extends AdminParts,
  S extends 200 | 201,
  R extends TSchema,
>(method: M, url: string, summary: string, parts: P, status: S, reply: R) {
  const response = { [status]: reply, '4xx': AdminError } as { [K in S]: R } & {
    '4xx': typeof AdminError
  }
  return { method, url, schema: { summary, ...parts, response } }
}

const orderNoParam = Type.Object({ orderNo: OrderNo })
const idParam = Type.Object({ id: Id })
const orderReply = Type.Object({ order: AdminOrder })
const replyBody = Type.Object({ content: Type.String({ maxLength: 2000 }) })
const staffReply = Type.Object({ reply: StaffReply })

/** Every endpoint of the admin JSON API, by name. */
export const ADMIN_API = {
  ORDERS: adminEndpoint(
    'GET',
    '/orders',
    'The newest orders, of one status if named',
    { querystring: Type.Object({ status: Type.Optional(IntEnum<0 | 1 | 2>([0, 1, 2])) }) },
    200,
    Type.Object({ orders: Type.Array(AdminOrder) }),
  ),
  ORDER: adminEndpoint(
    'GET',
    '/orders/:orderNo',
    'An order with all its messages and reminders',
    { params: orderNoParam },
    200,
    AdminOrderDetail,
  ),
  CONFIRM_PAYMENT: adminEndpoint(
    'POST',
    '/orders/:orderNo/paid',
    'Confirm that an unpaid order is paid',
    { params: orderNoParam },
    200,
    orderReply,
  ),
  ASSIGN_WRITER: adminEndpoint(
    'POST',
    '/orders/:orderNo/writer',
    'Assign the writer of an order being written',
    { params: orderNoParam, body: Type.Object({ authorId: Id }) },
    200,
    orderReply,
  ),
  COMPLETE_ORDER: adminEndpoint(
    'POST',
    '/orders/:orderNo/completed',
    'Complete an order being written',
    { params: orderNoParam },
    200,
    orderReply,
  ),
  REPLY_MESSAGE: adminEndpoint(
    'POST',
    '/messages/:id/reply',
    "Answer a customer's message on an order",
    { params: idParam, body: replyBody },
    200,
    staffReply,
  ),
  REPLY_PRESS: adminEndpoint(
    'POST',
    '/presses/:id/reply',
    "Answer a customer's reminder on an order",
    { params: idParam, body: replyBody },
    200,
    staffReply,
  ),
  ISSUE_COUPON: adminEndpoint(
    'POST',
    '/coupons',
    'Give a customer a coupon',
    {
      body: Type.Object({
        email: Type.String({ maxLength: 254 }),
        amount: Type.Number(),
        threshold: Type.Number(),
        name: Type.String({ maxLength: 100 }),
        /** YYYY-MM-DD, today or later. */
        expireDate: Type.String({ maxLength: 10 }),
      }),
    },
    201,
    Type.Object({ coupon: IssuedCoupon }),
  ),
  SET_STAFF: adminEndpoint(
    'POST',
    '/staff',
    'Make a customer staff, or take it back',
    { body: Type.Object({ email: Type.String({ maxLength: 254 }), staff: Type.Boolean() }) },
    200,
    Type.Object({ customer: StaffChange }),
  ),
  PUSHES: adminEndpoint(
    'GET',
    '/pushes',
    'The newest pushes, of one customer if named',
    { querystring: Type.Object({ customerId: Type.Optional(Id) }) },
    200,
    Type.Object({ pushes: Type.Array(PushRecord) }),
  ),
  AUDIT: adminEndpoint(
    'GET',
    '/audit',
    'The newest entries of the audit log',
    {},
    200,
    Type.Object({ entries: Type.Array(AuditRecord) }),
  ),
  INVITATIONS: adminEndpoint(
    'GET',
    '/invitations',
    'Who brought whom, and where the reward stands',
    {},
    200,
    Type.Object({ invitations: Type.Array(InvitationRecord) }),
  ),
  WRITERS: adminEndpoint(
    'GET',
    '/writers',
    'Every writer, to assign one',
    {},
    200,
    Type.Object({ writers: Type.Array(WriterRecord) }),
  ),
}

export type AdminApiKey = keyof typeof ADMIN_API
export type AdminOrder = Static<typeof AdminOrder>
export type StaffThread = Static<typeof StaffThread>
export type PushRecord = Static<typeof PushRecord>
export type AuditRecord = Static<typeof AuditRecord>
export type InvitationRecord = Static<typeof InvitationRecord>
