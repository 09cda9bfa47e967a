import { container } from '@/container'
import { KEYS } from '../text/keys'
import { parseRecord } from './session'

/** An entry of the option lists of `orderParam`. */
export interface OrderOption {
  id?: string | number
  value?: string | number
  name?: string
  level_name?: string
  nation_name?: string
}

/** The reply of `orderParam`: the lists the order form chooses from. */
export interface OrderParamReply {
  fee_service_type?: OrderOption[]
  level_list?: OrderOption[]
  paper_format?: OrderOption[]
  reference_format?: OrderOption[]
  nation_list?: OrderOption[]
}

export type OptionValue = string | number

/** The order being composed, as the form stores it under `orderParams`. */
export interface OrderBrief {
  feeServiceType: OptionValue
  levelId: OptionValue
  paperFormat: OptionValue
  wordNumber: string
  referenceNumber: string
  referenceFormat: OptionValue
  nationId: OptionValue
  deadline: string
  className: string
  wechatNo: string
  email: string
  note: string
  upload: string[]
  price: string
  nationChargeId: OptionValue
  paperFormatNote?: string
  otherReferenceFormat?: string
  authorId?: OptionValue
}

export interface Coupon {
  id?: string | number
  coupon_amt?: string | number
  use_limit_amt?: string | number
  coupon_name?: string
  expire_date?: string
  /** 0 usable, 1 used, anything else expired. */
  status?: unknown
}

export interface OrderMessage {
  id?: string | number
  headimgurl?: string
  nickname?: string
  create_time?: string
  content?: string
}

/** An order as the orders list gives it. */
export interface OrderEntry {
  id?: string | number
  order_no?: string
  process_status_name?: string
  create_time?: string
  author_name?: string
  education_name?: string
  deadline?: string
  fee_service_type_name?: string
  message?: OrderMessage | null
  message_reply?: OrderMessage | null
  has_comment?: unknown
}

/** An order in detail, the `info` of `myOrderInfo`. */
export interface OrderInfo {
  order_status?: unknown
  author_portrait?: string
  author_name?: string
  order_no?: string
  level_name?: string
  paper_format_name?: string
  word_number?: string | number
  reference_number?: string | number
  reference_format_name?: string
  class_name?: string
  wechat_no?: string
  email?: string
  files_note?: unknown
  note?: string
  deadline?: string
  coupon_id?: unknown
  coupon_amt?: string | number
  price?: string | number
}

export interface ReplyRecord {
  id?: string | number
  create_time?: string
  content?: string
}

/** A message (with pictures) or a reminder (without) left on an order. */
export interface OrderNote {
  id?: string | number
  create_time?: string
  content?: string
  image_json?: unknown
  reply_list?: ReplyRecord[]
}

export interface ReviewRecord {
  order_no?: string
  paper_theme?: string
  create_time?: string
  point?: unknown
  content?: string
  tags_json?: unknown
}

export { ORDER_STATUS, OWN_FORMAT } from '@pelmira/contract'

/** A number or numeric text as a decimal number; anything else is NaN. */
export function decimal(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number.parseFloat(value)
  return Number.NaN
}

/** Yuan with two decimals, rounded to the nearest cent. */
export function yuan(value: number): string {
  return (Math.round((value + Number.EPSILON) * 100) / 100).toFixed(2)
}

/** Whole stars for a score, none to five. */
export function starsOf(point: unknown): number {
  const value = Math.round(Number(point))
  return Number.isFinite(value) ? Math.min(5, Math.max(0, value)) : 0
}

/** The stored order brief: `present` when any text is stored, `brief` when it parses. */
export function readBrief(): { present: boolean; brief: OrderBrief | null } {
  const text = container().globalData.get(KEYS.orderParams)
  const present = typeof text === 'string' && text !== ''
  const brief = parseRecord<OrderBrief>(text)
  return { present, brief: brief && !Array.isArray(brief) ? brief : null }
}

export function storeBrief(brief: OrderBrief): void {
  container().globalData.set(KEYS.orderParams, JSON.stringify(brief))
}

/** Writes the booked writer into a readable brief; an unreadable one is left alone. */
export function bookWriterInBrief(authorId: OptionValue): void {
  const { brief } = readBrief()
  if (brief) storeBrief({ ...brief, authorId })
}

/** Short-lived upload credentials, passed to the store as they came. */
export interface OssCredentials {
  host: string
  policy: string
  Signature: string
  OSSAccessKeyId: string
}

export interface CreateOrderReply {
  order_no?: string
}

export interface OrderInfoReply {
  info?: OrderInfo
}
