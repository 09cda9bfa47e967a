/*
 * Connects the customer's side of the shared chat room to the user record and the base data. The
 * room's options are functions that read `held`, so they follow the record once it arrives. A
 * stored record starts the room at once, otherwise a refreshed one does; without a token the login
 * opens instead and the room is not started.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/container'
import { URLS } from '../common/transport/config'
import { DEFAULT_DESK_ACCOUNT, MessageKind } from '../common/domain/chat'
import { useChatRoom } from '../common/page/chat-room'
import { readBaseData, type BaseData } from '../common/domain/content'
import { addEventListener, sendEvent } from '../common/transport/events'
import { pageParam } from '../common/page/params'
import { public_listener } from '../common/page/public-listener'
import { getToken, readUserInfo, refreshUserInfo, type UserRecord } from '../common/domain/session'
import { openLogin } from '../common/page/windows'

/** The customer's room with the service desk. */
export function useChatRoomPage(ctx: PageContext) {
  public_listener(ctx, pageParam(ctx, 'barStyle'))
  const held = reactive<{ userInfo: UserRecord; baseData: BaseData }>({
    userInfo: {},
    baseData: readBaseData(),
  })
  // An empty string covers both a record not yet loaded and one without an IM account; `ready`
  // stays false for either.
  const account = () => held.userInfo.easemob_account ?? ''
  // Makes text of an id: 7 gives '7', while null and undefined give '' rather than the words
  // 'null' or 'undefined'.
  const str = (value: unknown) => (value === undefined || value === null ? '' : String(value))

  const room = useChatRoom(ctx, {
    side: 'customer',
    ownFrom: 1,
    historyUrl: URLS.CUSTOMER_MESSAGE_LIST,
    readAllUrl: URLS.CUSTOMER_READ_ALL,
    values: () => ({}),
    // Loads only once the user record is known.
    ready: () => account() !== '',
    conversationId: account,
    to: () => held.baseData.service_easemob_account || DEFAULT_DESK_ACCOUNT,
    chatType: 'chat',
    ext: (kind) => ({
      type: kind === MessageKind.fileLink ? 'files' : '',
      customer_id: str(held.userInfo.customer_id),
      nickname: held.userInfo.nickname ?? '',
      headimgurl: held.userInfo.headimgurl ?? '',
    }),
    own: () => ({
      nickname: held.userInfo.nickname ?? '',
      headimgurl: held.userInfo.headimgurl ?? '',
    }),
    liveHeadimgurl: () => held.baseData.service_headimgurl ?? '',
    // Messages are not filtered by conversation here, unlike in the staff room.
    takes: () => true,
    readAllDone: () => sendEvent('customerReadAll'),
    customerId: () => undefined,
  })

  function start(record: UserRecord) {
    // This must come first: `account()` and `ready` read the held record, so loading messages
    // before it would find the room not ready.
    held.userInfo = record
    room.setUpConversation({
      account: account(),
      customerId: record.customer_id,
      nickname: record.nickname,
      headimgurl: record.headimgurl,
    })
    room.getMessageList(0)
  }

  // The user step: the room needs the signed-in user and their IM account.
  if (!getToken()) openLogin()
  else {
    // A stored record is used as it is; the refresh runs only when there is none.
    const stored = readUserInfo()
    if (stored) start(stored)
    else refreshUserInfo(start)
  }

  addEventListener(ctx, 'pushCustomerUnread', (payload) => {
    // A missing, zero or unreadable count does nothing, while 3 and '3' both mark the room as
    // read.
    if (Number(payload?.count ?? 0)) room.markAllRead()
  })

  return { ...room, held }
}
