import type { Requests } from '@pelmira/contract/schemas'
import { container } from '@/container'
import { KEYS } from '../text/keys'
import { parseRecord } from './session'

export type { OrderParamReply } from '@pelmira/contract/schemas'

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

// The draft holds the form's choices as chosen, so its values differ from the order as it is
// sent; its fields must not: a field renamed or added there fails here until the draft follows.
type SentFields = keyof Omit<Requests['CREATE_ORDER'], 'token' | 'couponId'>
type Missing = Exclude<SentFields, keyof OrderBrief> | Exclude<keyof OrderBrief, SentFields>
const briefFollowsOrder: [Missing] extends [never] ? true : Missing = true
void briefFollowsOrder

export type {
  Coupon,
  OrderEntry,
  OrderInfo,
  OrderMessage,
  OrderNote,
  ReplyRecord,
  ReviewRecord,
} from '@pelmira/contract/schemas'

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

export type { CreateOrderReply, OrderInfoReply, OssCredentials } from '@pelmira/contract/schemas'
