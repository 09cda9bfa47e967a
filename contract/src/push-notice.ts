/** A system notice's words for a push. */
export interface PushNoticeText {
  title: string
  body: string
}

/**
 * What a Web Push message carries: the fields the app's push routing reads, and the notice the
 * service worker shows. Never the words of a message someone wrote.
 */
export interface WebPushMessage {
  push_type: number
  order_no?: string
  unread_count?: number
  messageId: string
  title: string
  body: string
  /** One notice per order or conversation: a newer one takes its place. */
  tag: string
}

/** The notice of a push in the product's words; null where there is nothing to tell. */
export function pushNoticeText(
  type: number,
  orderNo: string,
  count: number,
): PushNoticeText | null {
  switch (type) {
    case 0:
      return { title: 'Pelmira', body: '您有一条新通知，点击查看' }
    case 1:
      return { title: '订单付款已确认', body: `订单 ${orderNo} 已确认付款，点击查看详情` }
    case 2:
      return { title: '老师已分配', body: `订单 ${orderNo} 已为您分配老师，点击查看详情` }
    case 3:
      return { title: '留言有新回复', body: `订单 ${orderNo} 的留言有新的回复` }
    case 4:
      return { title: '催稿有新回复', body: `订单 ${orderNo} 的催稿有新的回复` }
    case 6:
      return count ? { title: '您有新的客服消息', body: `${count} 条消息未读` } : null
    case 7:
      return count ? { title: '有客户在等待回复', body: `${count} 条消息未读` } : null
    default:
      return null
  }
}

/** The notice's tag: per order for types 1 to 4, per conversation for the unread pushes. */
export function pushNoticeTag(type: number, orderNo: string): string {
  if (type >= 1 && type <= 4 && orderNo) return `order-${orderNo}`
  if (type === 6) return 'chat-customer'
  if (type === 7) return 'chat-desk'
  return 'pelmira'
}
