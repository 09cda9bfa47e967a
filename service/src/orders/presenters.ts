/*
 * Maps database rows to the reply shapes of the contract. Nothing here runs a query: callers load
 * the option maps, writers, latest note and review flag beforehand and hand them over, mostly
 * through a context object. A name that cannot be looked up becomes an empty string instead of an
 * error, so an order still displays when its option or writer is absent from the maps. Order sums
 * leave as two-decimal text, while coupon sums stay numbers. The staff form of a note is built on
 * top of the customer form, so a change to the latter reaches both.
 */
import type {
  Coupon as CouponRecord,
  OrderEntry,
  OrderInfo,
  OrderNote,
  OrderParamReply,
  ReplyRecord,
  ReviewRecord,
} from '@pelmira/contract/schemas'
import { publicAddress } from '../content/presenters'
import type { Writer } from '../content/writers'
import { recordList, textList } from '../db/json-text'
import type { OrderOptions } from './catalogue'
import { couponStatus, type Coupon } from './coupons'
import { formatTime } from '../time'
import { localDate, yuanText } from './format'
import { MESSAGE_KIND, type OrderMessage, type OrderMessageReply, type Thread } from './messages'
import { OWN_FORMAT } from './options'
import type { Order } from './orders'
import type { ListedReview } from './reviews'

// Orders and what hangs on them, as the app reads them.

export const STATUS_NAMES: Record<number, string> = { 0: '未完成', 1: '写作中', 2: '已完成' }

/** The reply of `orderParam`. */
export function orderOptions(options: OrderOptions): OrderParamReply {
  // A `Map` iterates in insertion order, so the lists keep the order in which the maps were
  // filled. Levels and nations are mapped separately below because their keys are named
  // differently.
  const named = (map: Map<number, string>) => [...map].map(([value, name]) => ({ name, value }))
  return {
    fee_service_type: named(options.serviceTypes),
    level_list: [...options.levels].map(([id, level_name]) => ({ id, level_name })),
    paper_format: named(options.paperFormats),
    reference_format: named(options.referenceFormats),
    nation_list: [...options.nations].map(([id, nation_name]) => ({ id, nation_name })),
  }
}

/** The highest degree of a writer: the last of the education entries. */
function degreeOf(writer: Writer | undefined): string {
  if (!writer) return ''
  // The last entry alone decides: if its `content` is not a string the result is empty, even when
  // an earlier entry has text. An empty list makes `at(-1)` undefined, hence the final fallback.
  return (
    recordList<{ content?: unknown }>(writer.education_json)
      .map((entry) => (typeof entry.content === 'string' ? entry.content : ''))
      .at(-1) ?? ''
  )
}

/** The name of a format; one of the customer's own is shown as they typed it. */
function formatName(map: Map<number, string>, value: number, own: string): string {
  const name = map.get(value) ?? ''
  // With value 3, a map name of "Other" and typed text "House style", this gives "Other（House
  // style）". With nothing typed, the plain name is shown; for any other value the typed text is
  // ignored.
  return value === OWN_FORMAT && own ? `${name}（${own}）` : name
}

/**
 * Lookup tables that do not depend on a single order, so one context can serve a whole list.
 */
export interface OrderContext {
  options: OrderOptions
  /**
   * Keyed by the `author_id` of the orders.
   */
  writers: Map<number, Writer>
  /** Base of picture addresses. */
  pictureUrl: string
}

/**
 * An order without a writer and one whose writer is not in the map both give undefined, so the
 * callers handle a single case.
 */
const writerOf = (order: Order, ctx: OrderContext) =>
  order.author_id === null ? undefined : ctx.writers.get(order.author_id)

/** An order as the orders tab lists it. */
export function orderEntry(
  order: Order,
  ctx: OrderContext & {
    customer: { nickname: string; headimgurl: string }
    serviceNickname: string
    /**
     * Has the shape of an entry from `latest` in the messages repository, which holds none for an
     * order without messages.
     */
    latest?: { message: OrderMessage; reply: OrderMessageReply | null }
    reviewed: boolean
  },
): OrderEntry {
  const writer = writerOf(order, ctx)
  const latest = ctx.latest
  // `message` and `message_reply` are left out entirely when there is nothing to show, rather than
  // sent as null. A reply can appear only together with its message, since it is read from the
  // same `latest` entry.
  return {
    id: order.id,
    order_no: order.order_no,
    order_status: order.order_status,
    process_status_name: STATUS_NAMES[order.order_status] ?? '',
    create_time: formatTime(order.created_at),
    author_name: writer?.author_name ?? '',
    education_name: degreeOf(writer),
    deadline: order.deadline,
    fee_service_type_name: ctx.options.serviceTypes.get(order.fee_service_type) ?? '',
    price: yuanText(order.price),
    ...(latest
      ? {
          message: {
            id: latest.message.id,
            headimgurl: ctx.customer.headimgurl,
            nickname: ctx.customer.nickname,
            create_time: formatTime(latest.message.created_at),
            content: latest.message.content,
          },
        }
      : {}),
    ...(latest?.reply
      ? {
          message_reply: {
            nickname: ctx.serviceNickname,
            create_time: formatTime(latest.reply.created_at),
            content: latest.reply.content,
          },
        }
      : {}),
    has_comment: ctx.reviewed ? 1 : 0,
  }
}

/** An order with everything the detail window shows. */
export function orderDetail(order: Order, ctx: OrderContext & { reviewed: boolean }): OrderInfo {
  const { options } = ctx
  const writer = writerOf(order, ctx)
  // Missing ids go out as empty strings, not null. `amount` is the sum before the coupon and
  // `price` the sum after it: an order of 100 with a coupon of 20 gives "100.00", 20 and "80.00".
  // Without a coupon id the coupon sum is sent as 0, whatever the row holds.
  return {
    id: order.id,
    order_no: order.order_no,
    order_status: order.order_status,
    process_status_name: STATUS_NAMES[order.order_status] ?? '',
    create_time: formatTime(order.created_at),
    author_id: writer?.id ?? '',
    author_portrait: writer ? publicAddress(writer.portrait, ctx.pictureUrl) : '',
    author_name: writer?.author_name ?? '',
    fee_service_type: order.fee_service_type,
    fee_service_type_name: options.serviceTypes.get(order.fee_service_type) ?? '',
    level_name: options.levels.get(order.level_id) ?? '',
    paper_format_name: formatName(
      options.paperFormats,
      order.paper_format,
      order.paper_format_note,
    ),
    word_number: order.word_number,
    reference_number: order.reference_number,
    reference_format_name: formatName(
      options.referenceFormats,
      order.reference_format,
      order.other_reference_format,
    ),
    nation_name: options.nations.get(order.nation_id) ?? '',
    class_name: order.class_name,
    wechat_no: order.wechat_no,
    email: order.email,
    files_note: textList(order.files_json),
    note: order.note,
    deadline: order.deadline,
    amount: yuanText(order.amount),
    coupon_id: order.coupon_id ?? '',
    coupon_amt: order.coupon_id === null ? 0 : order.coupon_amt,
    price: yuanText(order.price),
    has_comment: ctx.reviewed ? 1 : 0,
  }
}

/**
 * The status is worked out for `today`, not copied from the row: an unused coupon is stored as 0
 * but goes out as 2 from the day after its `expire_date`. Passing one `today` for a whole list
 * keeps its entries consistent if midnight falls in between.
 */
export function couponRecord(coupon: Coupon, today = localDate()): CouponRecord {
  return {
    id: coupon.id,
    coupon_amt: coupon.coupon_amt,
    use_limit_amt: coupon.use_limit_amt,
    coupon_name: coupon.coupon_name,
    expire_date: coupon.expire_date,
    status: couponStatus(coupon, today),
  }
}

export function replyRecord(reply: OrderMessageReply): ReplyRecord {
  // The `actor` of the reply is not passed on, and as `threadRecord` uses this for staff as well,
  // neither view shows it.
  return { id: reply.id, create_time: formatTime(reply.created_at), content: reply.content }
}

/** A message or reminder as the message history lists it; reminders carry no pictures. */
export function threadRecord(thread: Thread): OrderNote {
  // For a reminder the `image_json` key is absent, not an empty list.
  return {
    id: thread.id,
    create_time: formatTime(thread.created_at),
    content: thread.content,
    ...(thread.kind === MESSAGE_KIND.message ? { image_json: textList(thread.image_json) } : {}),
    reply_list: thread.replies.map(replyRecord),
  }
}

/** A message or reminder as staff see it: which order, which kind, pictures always listed. */
export function staffThreadRecord(thread: Thread) {
  // The spread has to come first: the `image_json` below then replaces the optional one from
  // `threadRecord`, so staff get a list for reminders too. The stored number of the kind becomes a
  // word.
  return {
    ...threadRecord(thread),
    order_id: thread.order_id,
    kind: thread.kind === MESSAGE_KIND.press ? ('press' as const) : ('message' as const),
    image_json: thread.kind === MESSAGE_KIND.message ? textList(thread.image_json) : [],
  }
}

/** A review as "我的评价" lists it; the course title names the paper. */
export function reviewRecord(review: ListedReview): ReviewRecord {
  // The order number and course title are on the row because `listOwn` joins the order in. Tags
  // and images are stored as JSON text and parsed into lists here.
  return {
    order_no: review.order_no,
    paper_theme: review.class_name,
    create_time: formatTime(review.created_at),
    point: review.point,
    content: review.content,
    tags_json: textList(review.tags_json),
    image_json: textList(review.image_json),
  }
}
