/*
 * Connects the staff side of the shared chat room to one customer named by the page parameters,
 * answering with the service desk's nickname and picture. Messages are loaded only when both the
 * customer id and the account are present; otherwise the page is refused. Reading is reported in
 * two ways: the read-all reply is passed on as an event with the unread count, and scrolling marks
 * the IM conversation as read.
 */
import { reactive } from 'vue'
import { container, type PageContext } from '@/container'
import { URLS } from '../common/transport/config'
import { accountAvatarOf, MessageKind } from '../common/domain/chat'
import { useChatRoom } from '../common/page/chat-room'
import { blank, readBaseData } from '../common/domain/content'
import { sendEvent } from '../common/transport/events'
import type { UnreadReply } from '../common/domain/replies'
import { logger } from '../common/transport/log'
import { pageParam } from '../common/page/params'
import { public_listener } from '../common/page/public-listener'
import { refuseAndClose } from '../common/page/refuse-window'

/** The staff member's room with one customer, from the page parameters. */
export function useChatServiceRoomPage(ctx: PageContext) {
  const { modules } = container()
  public_listener(ctx, pageParam(ctx, 'barStyle'))
  const customer = reactive({
    customerId: pageParam(ctx, 'customerId'),
    account: pageParam(ctx, 'account'),
    headimgurl: pageParam(ctx, 'headimgurl'),
    nickname: pageParam(ctx, 'nickname'),
  })
  const baseData = readBaseData()
  const desk = () => ({
    nickname: baseData.service_nickname ?? '',
    headimgurl: baseData.service_headimgurl ?? '',
  })

  const room = useChatRoom(ctx, {
    side: 'service',
    ownFrom: 2,
    historyUrl: URLS.SERVICE_MESSAGE_LIST,
    readAllUrl: URLS.SERVICE_READ_ALL,
    values: () => ({ customerId: customer.customerId }),
    // Emptying the customer id is therefore enough to keep the room from loading, which the
    // refused path below relies on.
    ready: () => customer.customerId !== '',
    conversationId: () => customer.account,
    to: () => customer.account,
    ext: (kind) => ({ type: kind === MessageKind.fileLink ? 'files' : '', ...desk() }),
    own: desk,
    // What a customer's message carries is theirs to choose, any address at all: the staff see
    // the account's picture, from the history and the conversation list.
    avatar: accountAvatarOf,
    liveHeadimgurl: () => customer.headimgurl,
    // Leaves out messages that belong to another customer's conversation.
    takes: (message) => message.conversationId === customer.account,
    readAllDone: (reply) => {
      // The event carries a number whatever the reply holds: '3' gives 3, a missing count gives 0,
      // and `|| 0` turns the NaN of an unreadable count into 0.
      const count = Number((reply as UnreadReply | null)?.unread_count ?? 0) || 0
      sendEvent('serviceReadAll', { count })
    },
    customerId: () => customer.customerId,
    scrolled: () => {
      // Without an account there is no conversation to mark.
      if (!customer.account) return
      void modules.im
        .markAllMessagesAsRead({ conversationId: customer.account })
        .then((reply) => logger.info('im mark read', reply))
    },
  })

  if (!blank(customer.customerId) && !blank(customer.account)) {
    if (customer.nickname) ctx.win.setTitle(customer.nickname)
    room.getMessageList(0)
  } else {
    // Nothing is loaded; the listeners below are still set, as for any room.
    customer.customerId = ''
    refuseAndClose(ctx, '会话参数有误！')
  }
  // Runs on both paths. The spread passes a plain copy of the fields as they are now, with the id
  // already emptied if the page was refused.
  room.setUpConversation({ ...customer })

  return { ...room, customer }
}
