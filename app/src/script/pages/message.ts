import { reactive } from 'vue'
import { container, type ImStatus, type PageContext } from '@/container'
import { majax, prefetch, type ReplyData, type RequestValues } from '../common/transport/ajax'
import { URLS } from '../common/transport/config'
import {
  onPhoneClock,
  PAGE_SIZE,
  type ConversationEntry,
  type DirectoryEntry,
} from '../common/domain/chat'
import { flushOutbox } from '../common/transport/chat-outbox'
import { blank } from '../common/domain/content'
import { KEYS } from '../common/text/keys'
import { logger } from '../common/transport/log'
import { listOf } from '../common/page/paged-list'
import { usePaginator, type Paginator } from '../common/page/paginator'
import type { Replies } from '../common/domain/replies'
import { addEventListener, sendEvent } from '../common/transport/events'
import { getToken, readUserInfo, refreshUserInfo, type UserRecord } from '../common/domain/session'
import { Util } from '../common/page/util'
import { openLogin } from '../common/page/windows'

/** 2: the conversations ("会话列表"), 1: the customer directory ("通讯录"). */
export type StaffList = 1 | 2

const CONVERSATIONS: StaffList = 2
const DIRECTORY: StaffList = 1

/** True for a record that may serve as staff. */
export function isStaff(record: UserRecord): boolean {
  return record.is_service === 1
}

// What the IM client reports when the relay was not reached or its answer did not come.
const TRANSPORT_ERRORS = ['offline', 'timeout', 'disconnected', 'superseded', 'noAccount']

/** True when the relay refused the sign-in itself, not the way to it. */
export function signInRefused(result: ImStatus): boolean {
  return !result.status && !!result.error && !TRANSPORT_ERRORS.includes(result.error)
}

/** The label of the mode switch in the given mode. */
export function switchLabel(isService: 0 | 1): string {
  // Names the mode a press leads to, not the current one: 0 gives 切换为客服身份.
  return `切换为${isService ? '用户' : '客服'}身份`
}

/**
 * A missing or non-numeric count becomes 0: 'abc' gives NaN, which `|| 0` replaces.
 */
const count = (payload: { count?: unknown } | undefined) => Number(payload?.count ?? 0) || 0

const roomWindow = { name: 'chatRoom', background: '#FFF', color: '#4F4F4F', leftIcon: 'back' }

export interface MessageData {
  /** 1 for a staff member, who sees the conversations and the customer directory. */
  isService: 0 | 1
  serviceFlag: StaffList
  nickname: string
  /** The staff lists: the conversations, newest first, and the customers by name. */
  conversations: Paginator<ConversationEntry>
  directory: Paginator<DirectoryEntry>
  customerUnReadCount: number
  userInfo: UserRecord
  token: string
}

/** The message tab: the service desk entry, staff mode, and the app's one IM session. */
export function useMessagePage(ctx: PageContext) {
  const { clock, dialogs, modules, device, globalData } = container()
  const im = modules.im
  // The window has one bottom: the shown list asks for its next page (below).
  const conversations = usePaginator(
    ctx,
    PAGE_SIZE,
    {
      url: URLS.SERVICE_CONVERSATION_LIST,
      values: (pageNum) => ({ pageNum, pageSize: PAGE_SIZE }),
      rows: (reply: ReplyData<Replies['SERVICE_CONVERSATION_LIST']>) => {
        const now = clock.now()
        return listOf(reply?.list).map((entry) => onPhoneClock(entry, now))
      },
    },
    { scroll: false },
  )
  const directory = usePaginator(
    ctx,
    PAGE_SIZE,
    {
      url: URLS.EASEMOB_CUSTOMER_LIST,
      values: (pageNum): RequestValues => ({
        pageNum,
        pageSize: PAGE_SIZE,
        nickname: data.nickname,
      }),
      rows: (reply: ReplyData<Replies['EASEMOB_CUSTOMER_LIST']>) => listOf(reply?.list),
    },
    { scroll: false },
  )
  const pagesOf = (list: StaffList) => (list === CONVERSATIONS ? conversations : directory)
  const data = reactive<MessageData>({
    isService: 0,
    serviceFlag: CONVERSATIONS,
    nickname: '',
    conversations: conversations.paginator,
    directory: directory.paginator,
    customerUnReadCount: 0,
    userInfo: {},
    token: '',
  })
  // Held from a mode switch until its sign-in is issued; a switch meanwhile is dropped.
  let changeLock = 0

  function keep(record: UserRecord) {
    data.userInfo = record
    data.customerUnReadCount = Number(record.unread_count ?? 0) || 0
  }

  /** Signs `username` in after signing out whoever was; the lock goes once the sign-in is issued. */
  async function signIn(username: string, password: string, overlay: string): Promise<ImStatus> {
    dialogs.showProgress({ title: '', text: overlay })
    const out = await im.logout()
    if (!out.status) {
      dialogs.hideProgress()
      changeLock = 0
      return { status: false, error: 'signOut' }
    }
    const signing = im.login({ username, password })
    changeLock = 0
    const result = await signing
    dialogs.hideProgress()
    logger.info('im login', { username, status: result.status, error: result.error })
    return result
  }

  /**
   * IM passwords belong to the session that fetched the record: a refused one may be older
   * than this phone's session (kept from before). The fresh record decides, once.
   */
  function retryWithFreshRecord(result: ImStatus, stale: string | undefined, retry: () => void) {
    if (!signInRefused(result)) return
    refreshUserInfo((record) => {
      keep(record)
      if (!isStaff(record) && data.isService) {
        data.isService = 0
        void customerLogin()
        return
      }
      const fresh = data.isService ? record.service_easemob?.password : record.easemob_password
      if (fresh && fresh !== stale) retry()
    })
  }

  async function customerLogin(notice?: string, again = false) {
    const { easemob_account: username, easemob_password: password } = data.userInfo
    if (blank(username) || blank(password)) {
      Util.toast('环信账号有误，请重新登录！')
      changeLock = 0
      return
    }
    const result = await signIn(String(username), String(password), '登录中...')
    if (result.status) Util.toast(notice ?? '会话登录成功！')
    else if (!again) retryWithFreshRecord(result, password, () => void customerLogin(notice, true))
  }

  async function serviceLogin(again = false) {
    const service = data.userInfo.service_easemob
    if (!service || blank(service.account)) {
      Util.toast('环信账号有误，请重新登录！')
      changeLock = 0
      return
    }
    const result = await signIn(
      String(service.account),
      String(service.password ?? ''),
      '客服登录中...',
    )
    if (!result.status) {
      if (!again) retryWithFreshRecord(result, service.password, () => void serviceLogin(true))
      return
    }
    Util.toast('客服登录成功！')
    majax<Replies['CHANGE_SERVICE_LOGIN']>(URLS.CHANGE_SERVICE_LOGIN, 'POST', {}, (reply) => {
      sendEvent('serviceUnreadCount', { count: reply?.unread_count ?? 0 })
      getList(1)
    })
  }

  /** Reads the session and signs the customer in; the login window when signed out. */
  function sessionStep() {
    const token = getToken()
    if (!token) {
      openLogin()
      return
    }
    data.token = token
    const stored = readUserInfo()
    const signIn = (record: UserRecord) => {
      keep(record)
      void customerLogin()
    }
    if (stored) signIn(stored)
    else refreshUserInfo(signIn)
  }

  /** Page `pageNum` of a staff list: the selected one unless named. */
  function getList(pageNum = 1, list: StaffList = data.serviceFlag) {
    pagesOf(list).load(pageNum)
  }

  /** `notice`: said once back in customer mode, in place of the sign-in's own word. */
  function switchHandler(notice?: string) {
    if (changeLock) return
    changeLock = 1
    if (data.isService) {
      data.isService = 0
      void customerLogin(notice)
    } else {
      data.isService = 1
      void serviceLogin()
    }
  }

  sessionStep()

  if (device.systemType === 'ios' && im.notifications) {
    im.notifications.setLocalNotifications(false)
    void im.notifications
      .setPushOptions({ displayName: 'Pelmira' })
      .then((reply) => logger.info('im push options', reply))
  }

  ctx.win.onScrolledToBottom(20, () => {
    if (data.isService) pagesOf(data.serviceFlag).loadNext()
  })
  addEventListener(ctx, 'messagePageShow', () => {
    if (!data.isService) return
    data.serviceFlag = CONVERSATIONS
    getList(1)
  })
  addEventListener(ctx, 'loginSuccess', sessionStep)
  addEventListener(ctx, 'customerReadAll', () => (data.customerUnReadCount = 0))
  addEventListener(ctx, 'pushCustomerUnread', (payload) => {
    if (count(payload)) data.customerUnReadCount = count(payload)
  })
  addEventListener(ctx, 'serviceReadAll', () => getList(1, CONVERSATIONS))
  addEventListener(ctx, 'pushServiceUnread', () => getList(1, CONVERSATIONS))
  ctx.own(
    im.addAccountListener(({ eventType }) => {
      // The rights behind the connection changed (the session ended, or the desk was taken
      // back): the record says what is left. A session that ended is ended here too.
      if (eventType === 'revoked') refreshUserInfo(keep)
      if (!eventType || !data.isService) return
      // Said once the switch is done: the sign-in's progress box would cover it at once.
      switchHandler('您已被下线！')
    }),
  )
  ctx.own(
    im.addMessageListener('receive', ({ messages }) => {
      if (!messages.length) return
      if (data.isService && globalData.get(KEYS.currentTabIndex) === 1) {
        getList(1, CONVERSATIONS)
      }
      sendEvent('hasNewMessageUnread')
    }),
  )
  // The tab owns the session: what was written while it was down goes out once it is back.
  ctx.own(
    im.onConnectionChange((connected) => {
      if (connected) void flushOutbox()
    }),
  )
  // A tap here mostly opens a room: its code is fetched once the tab stands, not at the tap.
  ctx.setTimeout(() => {
    container().windows.prepare?.('html/message/chat-room')
    container().windows.prepare?.('html/message/chat-service-room')
  }, 0)

  return {
    data,
    switchHandler,
    getList,
    retryHandler: () => pagesOf(data.serviceFlag).retry(),
    refreshHandler: () => pagesOf(data.serviceFlag).refresh(),
    getUserInfo: sessionStep,
    switchLabel: () => switchLabel(data.isService),
    isStaff: () => isStaff(data.userInfo),

    tabHandler(flag: StaffList) {
      if (flag === data.serviceFlag) return
      data.serviceFlag = flag
      getList(1)
    },
    searchHandler() {
      if (data.nickname === '') {
        Util.toast('请输入昵称！')
        return
      }
      getList(1, DIRECTORY)
    },
    cancelHandler() {
      data.nickname = ''
      getList(1, DIRECTORY)
    },
    openDeskHandler() {
      // The newest page is asked for at the tap, while the room's code is still on its way.
      if (getToken() && readUserInfo()?.easemob_account)
        prefetch(URLS.CUSTOMER_MESSAGE_LIST, { lastMessageId: 0, pageSize: PAGE_SIZE })
      return Util.openNewWin({ ...roomWindow, url: 'html/message/chat-room', title: 'Pelmira客服' })
    },
    openCustomerHandler(entry: ConversationEntry | DirectoryEntry) {
      if (blank(entry.customer_id) || blank(entry.easemob_account)) return false
      prefetch(URLS.SERVICE_MESSAGE_LIST, {
        customerId: String(entry.customer_id),
        lastMessageId: 0,
        pageSize: PAGE_SIZE,
      })
      return Util.openNewWin({
        ...roomWindow,
        url: 'html/message/chat-service-room',
        title: '会话',
        query: {
          customerId: entry.customer_id,
          account: entry.easemob_account,
          headimgurl: entry.headimgurl,
          nickname: entry.nickname,
        },
      })
    },
  }
}
