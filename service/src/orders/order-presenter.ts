/*
 * Turns stored order rows into the objects the app receives, one shape for the orders tab and a
 * fuller one for the detail window. Nothing is loaded here: the caller passes in the option names,
 * the authors and, for the tab, the latest message. Lookups that find nothing mostly become empty
 * strings, so a missing name does not stop an order from being shown.
 */
import { publicAddress } from '../content/presenters'
import { formatTime, jsonTexts, yuanText } from './format'
import type { OrderMessage, OrderMessageReply } from './messages'
import { OWN_FORMAT, type OrderOptions } from './options'
import type { Order, OrderAuthor } from './orders'

export const STATUS_NAMES: Record<number, string> = { 0: '未完成', 1: '写作中', 2: '已完成' }

/** The highest degree of a writer: the last of the education entries. */
function degreeOf(author: OrderAuthor | undefined): string {
  // No writer, unparsable JSON, a value that is not an array, an empty array and a last entry
  // without text content all end as an empty string.
  if (!author) return ''
  try {
    const entries: unknown = JSON.parse(author.education_json)
    if (!Array.isArray(entries)) return ''
    // With `[{"content":"BA"},{"content":"MA"}]` this is the second entry and the result is "MA".
    // The entries are not ranked, so the answer depends on their stored order.
    const last: unknown = entries.at(-1)
    const degree = (last as { content?: unknown } | undefined)?.content
    return typeof degree === 'string' ? degree : ''
  } catch {
    return ''
  }
}

/** The name of a format; one of the customer's own is shown as they typed it. */
function formatName(map: Map<number, string>, value: number, own: string): string {
  const name = map.get(value) ?? ''
  // With value 3 named "Other" and the note "House style" this gives "Other（House style）". For
  // another value, or with an empty note, the plain name is returned.
  return value === OWN_FORMAT && own ? `${name}（${own}）` : name
}

export interface PresentContext {
  options: OrderOptions
  /**
   * Keyed by author id. An order whose author is not in the map is presented as if it had no
   * writer.
   */
  authors: Map<number, OrderAuthor>
  publicUrl: string
}

/** An order as the orders tab lists it. */
export function presentOrderEntry(
  order: Order,
  ctx: PresentContext & {
    customer: { nickname: string; headimgurl: string }
    serviceNickname: string
    /**
     * Left out when the order has no message; `reply` is null while that message is unanswered.
     */
    latest?: { message: OrderMessage; reply: OrderMessageReply | null }
    reviewed: boolean
  },
) {
  const author = order.author_id === null ? undefined : ctx.authors.get(order.author_id)
  const latest = ctx.latest
  // `message` and `message_reply` are omitted entirely when there is nothing to show, not sent as
  // null. The reply carries the shared service nickname, not the `actor` stored with it.
  return {
    id: order.id,
    order_no: order.order_no,
    order_status: order.order_status,
    process_status_name: STATUS_NAMES[order.order_status] ?? '',
    create_time: formatTime(order.created_at),
    author_name: author?.author_name ?? '',
    education_name: degreeOf(author),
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
export function presentOrderDetail(order: Order, ctx: PresentContext & { reviewed: boolean }) {
  const { options } = ctx
  const author = order.author_id === null ? undefined : ctx.authors.get(order.author_id)
  // `amount` is the sum before the coupon and `price` the one after it, both as two-decimal text,
  // while `coupon_amt` stays a number. The price is read from the row, not subtracted again: an
  // amount of 100 with a coupon of 120 was stored with price 0, so it shows "100.00", 120 and
  // "0.00".
  return {
    id: order.id,
    order_no: order.order_no,
    order_status: order.order_status,
    process_status_name: STATUS_NAMES[order.order_status] ?? '',
    create_time: formatTime(order.created_at),
    author_id: author?.id ?? '',
    author_portrait: author ? publicAddress(author.portrait, ctx.publicUrl) : '',
    author_name: author?.author_name ?? '',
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
    files_note: jsonTexts(order.files_json),
    note: order.note,
    deadline: order.deadline,
    amount: yuanText(order.amount),
    coupon_id: order.coupon_id ?? '',
    coupon_amt: order.coupon_id === null ? 0 : order.coupon_amt,
    price: yuanText(order.price),
    has_comment: ctx.reviewed ? 1 : 0,
  }
}
