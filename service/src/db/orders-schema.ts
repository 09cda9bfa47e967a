import type { ColumnType, Generated } from 'kysely'

type Defaulted<T> = ColumnType<T, T | undefined, T>

/** Orders with their messages and reviews, coupons, pushes, the back office and the store. */
export interface OrdersTables {
  order_option: OrderOptionTable
  orders: OrdersTable
  coupon: CouponTable
  invitation: InvitationTable
  invitation_reward_month: InvitationRewardMonthTable
  order_message: OrderMessageTable
  order_message_reply: OrderMessageReplyTable
  order_review: OrderReviewTable
  push_outbox: PushOutboxTable
  audit_log: AuditLogTable
  staff_session: StaffSessionTable
  stored_object: StoredObjectTable
  stored_object_body: StoredObjectBodyTable
  upload_credential: UploadCredentialTable
  upload_quota: UploadQuotaTable
}

export type OrderOptionKind = 'service_type' | 'level' | 'paper_format' | 'reference_format'

/** The choices of the order form; the value 3 of the two format kinds means "other". */
export interface OrderOptionTable {
  id: Generated<number>
  kind: OrderOptionKind
  value: number
  name: string
  sort: Defaulted<number>
}

/** 0 unpaid, 1 being written, 2 completed. */
export type OrderStatus = 0 | 1 | 2

export interface OrdersTable {
  id: Generated<number>
  order_no: string
  customer_id: number
  author_id: number | null
  fee_service_type: number
  level_id: number
  paper_format: number
  paper_format_note: Defaulted<string>
  word_number: number
  reference_number: number
  reference_format: number
  other_reference_format: Defaulted<string>
  nation_id: number
  nation_charge_id: number | null
  /** Yuan per 1000 words of the tier when the order was placed. */
  unit_price: number
  /** As the app wrote it: year-month-day hours:minutes:seconds without zero padding. */
  deadline: string
  class_name: string
  wechat_no: string
  email: string
  note: Defaulted<string>
  /** JSON list of the stored picture addresses, newest first. */
  files_json: Defaulted<string>
  /** Before the coupon. */
  amount: number
  coupon_id: number | null
  coupon_amt: Defaulted<number>
  /** What the customer pays. */
  price: number
  order_status: Defaulted<number>
  paid_at: number | null
  completed_at: number | null
  created_at: number
}

export interface CouponTable {
  id: Generated<number>
  customer_id: number
  coupon_name: string
  coupon_amt: number
  /** The order amount from which the coupon applies. */
  use_limit_amt: number
  /** Last day of validity, year-month-day. */
  expire_date: string
  /** 0 unused, 1 used; an unused coupon past its date reads as expired. */
  status: Defaulted<number>
  order_id: number | null
  used_at: number | null
  created_at: number
}

/** Where the inviter's side of an invitation stands. */
export type InviterReward = 'waiting' | 'given' | 'capped'

/**
 * A friend's registration through an inviter's link: the friend's coupon is given with it, the
 * inviter's when the friend's first order is paid.
 */
export interface InvitationTable {
  /** Unique: an account is invited once. */
  invitee_id: number
  inviter_id: number
  /** What each of the two coupons is worth. */
  coupon_amt: number
  created_at: number
  /** 'waiting' for the friend's first paid order, then 'given', or 'capped' past the month's cap. */
  inviter_reward: Defaulted<InviterReward>
  inviter_rewarded_at: number | null
}

/** How many inviter coupons an inviter got in a month (`YYYY-MM`, local time). */
export interface InvitationRewardMonthTable {
  inviter_id: number
  month: string
  rewarded: number
}

/** 0 a message to the writer, 1 a reminder. */
export type MessageKind = 0 | 1

export interface OrderMessageTable {
  id: Generated<number>
  order_id: number
  kind: number
  content: string
  /** JSON list of picture addresses; always empty for reminders. */
  image_json: Defaulted<string>
  created_at: number
}

export interface OrderMessageReplyTable {
  id: Generated<number>
  message_id: number
  /** Who answered, as the audit log names them. */
  actor: string
  content: string
  created_at: number
}

export interface OrderReviewTable {
  id: Generated<number>
  /** Unique: an order is reviewed once. */
  order_id: number
  customer_id: number
  point: number
  content: string
  image_json: Defaulted<string>
  tags_json: Defaulted<string>
  created_at: number
}

export interface PushOutboxTable {
  id: Generated<number>
  customer_id: number
  push_type: number
  /** The pass-through payload as JSON text. */
  payload: string
  created_at: number
  delivered_at: number | null
  /** When its Web Push sends were queued; null until then. */
  web_queued_at: ColumnType<number | null, number | null | undefined, number | null>
}

export interface AuditLogTable {
  id: Generated<number>
  /** `staff:<id> <email>`, `token` or `cli:<user>`. */
  actor: string
  action: string
  target: string
  /** JSON record of the action's input. */
  detail: string
  /** 'ok' or the refusal. */
  outcome: string
  /** When the row tallies like failures: the last one's time. */
  created_at: number
  /** How many like entries the row stands for. */
  times: Defaulted<number>
  /** Set on a tallying row: the one key its like entries share. */
  tally_key: string | null
}

export interface StaffSessionTable {
  /** sha256 of the cookie's token. */
  token_hash: string
  customer_id: number
  /** Echoed by every form and API call made with the cookie. */
  csrf_token: string
  created_at: number
  last_used_at: number
}

export interface StoredObjectTable {
  key: string
  content_type: string
  size: number
  created_at: number
}

/** An object's bytes, on PostgreSQL (SQLite keeps them on disk). */
export interface StoredObjectBodyTable {
  key: string
  bytes: Buffer
}

/** A credential handed out for one upload; `claimed_at` is set by the upload that uses it. */
export interface UploadCredentialTable {
  id: string
  /** Who is charged for the upload: `customer:<id>` or `address:<ip>`. */
  owner: string
  issued_at: number
  claimed_at: number | null
}

/** Bytes an owner stored on one day (`YYYY-MM-DD` on the display clock). */
export interface UploadQuotaTable {
  owner: string
  day: string
  bytes: number
}
