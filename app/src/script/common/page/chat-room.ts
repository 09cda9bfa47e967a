import { computed, nextTick, reactive, toRaw } from 'vue'
import { container, type ImExt, type ImMessage, type PageContext } from '@/container'
import { majax, type RequestValues } from '../transport/ajax'
import {
  addToOutbox,
  recordSent,
  removeFromOutbox,
  waitingIn,
  type ChatSide,
  type OutboxEntry,
} from '../transport/chat-outbox'
import {
  avatarOf,
  bubbleKind,
  fromHistory,
  fromLive,
  holds,
  inputRows,
  MessageKind,
  PAGE_SIZE,
  withNewest,
  olderOnly,
  type ChatRecord,
  type Outgoing,
  type SendKind,
} from '../domain/chat'
import { addEventListener } from '../transport/events'
import { logger } from '../transport/log'
import { listOf } from './paged-list'
import type { Replies } from '../domain/replies'
import { myUpload, postFileToOSS } from '../transport/upload'
import { offerNotifications } from '../transport/web-push'
import { Util } from './util'

/** What differs between the customer's room and the staff member's. */
export interface RoomSide {
  side: ChatSide
  /** `message_from` of this side's own messages. */
  ownFrom: 1 | 2
  historyUrl: string
  readAllUrl: string
  /** What every call of the room carries besides its own fields. */
  values(): RequestValues
  /** False while the room lacks what its calls need. */
  ready(): boolean
  conversationId(): string
  to(): string
  ext(kind: SendKind): ImExt
  chatType?: 'chat'
  /** The picture a message shows. @default the one it carries, else the record's */
  avatar?(record: ChatRecord): string
  /** Name and picture of this side's own messages. */
  own(): { nickname: string; headimgurl: string }
  /** The picture of a live message from the other side. */
  liveHeadimgurl(): string
  /** Whether a delivered message belongs in this room. */
  takes(message: ImMessage): boolean
  readAllDone(reply: unknown): void
  customerId(): string | undefined
  /** Runs every time the room has scrolled to its end. */
  scrolled?(): void
}

// The connection was not there: a text waits in the outbox and goes under the same id later.
const NOT_SENT = ['offline', 'disconnected', 'timeout']

const newClientId = () => crypto.randomUUID()

/** The room both chat screens are: history, live messages, sending with its states. */
export function useChatRoom(ctx: PageContext, side: RoomSide) {
  const { modules, device, dialogs, clock } = container()
  const im = modules.im
  const data = reactive({
    msgList: [] as ChatRecord[],
    /** `message_id` of the oldest message loaded; 0 until a page brought one. */
    lastMessageId: 0 as number | string,
    pageSize: PAGE_SIZE,
    noMore: false,
    /** An older page is on its way: the list's own row says so, and a second tap waits. */
    loadingOlder: false,
    content: '',
    /** Space under the input bar beyond the safe area. */
    bottom: 5,
    ajaxTag: 'fileAjax',
    ajaxFlag: 'plm_source',
    /** Bumped each time the list should show its end. */
    scrollTick: 0,
    connected: im.connected,
  })
  const rows = computed(() => inputRows(data.content))

  const find = (clientMsgId: string) =>
    data.msgList.find((r) => r.outgoing?.clientMsgId === clientMsgId)

  function scrollToBottom() {
    // After the next render, and half a second more for the pictures to load.
    void nextTick(() =>
      ctx.setTimeout(() => {
        data.scrollTick++
        side.scrolled?.()
      }, 500),
    )
  }

  function markAllRead() {
    if (!side.ready()) return
    // In the background: an overlay each time a message arrives would stop the typing.
    majax(
      side.readAllUrl,
      'POST',
      side.values(),
      (reply) => side.readAllDone(reply),
      undefined,
      undefined,
      true,
    )
  }

  /** The records of texts that wait for this conversation (after a reload, say). */
  function showWaiting() {
    const username = im.username
    if (!username) return
    for (const entry of waitingIn(username, side.conversationId())) {
      if (find(entry.clientMsgId)) continue
      data.msgList.push({
        message_id: clock.now(),
        ...entry.shown,
        message_type: entry.kind,
        content: {
          clientMsgId: entry.clientMsgId,
          body: { type: 'text', text: entry.text },
          ext: entry.kind === MessageKind.fileLink ? { type: 'files' } : {},
        },
        key: `c${entry.clientMsgId}`,
        state: entry.failed ? 'failed' : 'queued',
        outgoing: { kind: entry.kind, clientMsgId: entry.clientMsgId, text: entry.text },
      })
    }
  }

  function getMessageList(cursor: number | string = 0) {
    if (!side.ready()) return
    const newest = !cursor
    if (!newest) data.loadingOlder = true
    const sent = majax<Replies['CUSTOMER_MESSAGE_LIST']>(
      side.historyUrl,
      'POST',
      { ...side.values(), lastMessageId: cursor, pageSize: PAGE_SIZE },
      (reply) => {
        const page = listOf(reply?.list).map(fromHistory)
        const first = page[0]
        if (first && first.message_id !== undefined) data.lastMessageId = first.message_id
        data.noMore = page.length < PAGE_SIZE
        if (!newest) {
          // In front of the rows already shown, which keep their place, elements and sizes.
          data.msgList.unshift(...olderOnly(toRaw(data.msgList), page))
          return
        }
        data.msgList = withNewest(data.msgList, page)
        showWaiting()
        scrollToBottom()
        markAllRead()
      },
      undefined,
      () => (data.loadingOlder = false),
      // An older page shows its wait in the list, above what the reader is looking at.
      !newest,
    )
    if (sent === false) data.loadingOlder = false
  }

  function localRecord(outgoing: Outgoing): ChatRecord {
    const { kind, clientMsgId } = outgoing
    return {
      message_id: clock.now(),
      ...side.own(),
      message_from: side.ownFrom,
      create_time: Util.getFormedTime(),
      message_type: kind,
      content: {
        clientMsgId,
        body:
          kind === MessageKind.picture
            ? { type: 'image', remotePath: outgoing.path ?? '' }
            : { type: 'text', text: outgoing.text ?? '' },
        ext: kind === MessageKind.fileLink ? { type: 'files' } : {},
      },
      key: `c${clientMsgId}`,
      outgoing,
    }
  }

  function settle(record: ChatRecord, message: ImMessage) {
    record.content = { ...message }
    record.state = undefined
  }

  function queue(record: ChatRecord, outgoing: Outgoing) {
    record.state = 'queued'
    const entry: OutboxEntry = {
      clientMsgId: outgoing.clientMsgId,
      username: im.username,
      side: side.side,
      conversationId: side.conversationId(),
      to: side.to(),
      text: outgoing.text ?? '',
      kind: outgoing.kind === MessageKind.fileLink ? 3 : 1,
      ext: side.ext(outgoing.kind),
      chatType: side.chatType,
      customerId: side.customerId(),
      shown: {
        message_from: side.ownFrom,
        nickname: record.nickname ?? '',
        headimgurl: record.headimgurl ?? '',
        create_time: record.create_time ?? '',
      },
    }
    addToOutbox(entry)
  }

  /** Sends one message: shown at once as on its way, settled by the relay's record. */
  async function send(outgoing: Outgoing, again?: ChatRecord) {
    if (!again) data.msgList.push(localRecord(outgoing))
    // The reactive record, so the view follows its state.
    const record = again ?? (data.msgList[data.msgList.length - 1] as ChatRecord)
    record.state = 'sending'
    scrollToBottom()
    const { kind, clientMsgId } = outgoing
    // Only texts can wait: a picture's local address does not outlive the page.
    if (kind !== MessageKind.picture && (!im.connected || !im.username)) {
      if (im.username) queue(record, outgoing)
      else record.state = 'failed'
      return
    }
    const base = {
      conversationId: side.conversationId(),
      to: side.to(),
      ext: side.ext(kind),
      clientMsgId,
    }
    const result =
      kind === MessageKind.picture
        ? await im.sendImage({ ...base, path: outgoing.path ?? '' })
        : await im.sendText({ ...base, text: outgoing.text ?? '', chatType: side.chatType })
    logger.info('im send', { status: result.status, error: result.error })
    if (!result.status || !result.message) {
      if (kind !== MessageKind.picture && NOT_SENT.includes(result.error ?? '') && im.username)
        queue(record, outgoing)
      else record.state = 'failed'
      return
    }
    settle(record, result.message)
    // The relay stored it already; the service records the same message once more by its id.
    recordSent(side.side, result.message, side.customerId())
    void offerNotifications()
  }

  // Listeners, owned by the page so they end with it.
  ctx.own(
    im.addMessageListener('receive', ({ messages }) => {
      const taken = messages.filter((m) => side.takes(m) && !holds(data.msgList, m))
      if (!taken.length) return
      for (const message of taken) data.msgList.push(fromLive(message, side.liveHeadimgurl()))
      scrollToBottom()
      // One read-all for the batch: a filled gap after a reconnect can bring many at once.
      markAllRead()
    }),
  )
  ctx.own(
    im.addAccountListener(({ eventType }) => {
      if (!eventType) return
      Util.toast('您已被下线！')
      ctx.win.close()
    }),
  )
  ctx.own(im.onConnectionChange((connected) => (data.connected = connected)))
  addEventListener(ctx, 'chatOutboxSent', ({ clientMsgId, message }) => {
    const record = find(clientMsgId)
    if (record) settle(record, message)
  })
  addEventListener(ctx, 'chatOutboxFailed', ({ clientMsgId }) => {
    const record = find(clientMsgId)
    if (record) record.state = 'failed'
  })

  /** The iOS client's own notices off, and the conversation's extension set. */
  function setUpConversation(ext: Record<string, unknown>) {
    if (device.systemType === 'ios' && im.notifications) {
      im.notifications.setLocalNotifications(false)
      void im.notifications
        .setPushOptions({ displayName: 'Pelmira' })
        .then((reply) => logger.info('im push options', reply))
    }
    void im.setConversationExtension({ conversationId: side.conversationId(), ext })
  }

  return {
    data,
    rows,
    getMessageList,
    setUpConversation,
    markAllRead,
    /** Whether a record stands on this side of the room. */
    isOwn: (record: ChatRecord) => String(record.message_from ?? '') === String(side.ownFrom),
    bubbleKind: (record: ChatRecord) => bubbleKind(record.content),
    avatarOf: (record: ChatRecord) => (side.avatar ?? avatarOf)(record),

    sendHandler() {
      const text = data.content
      // Sent as typed: spaces only are a message too.
      if (text === '') {
        Util.toast('请输入内容')
        return
      }
      // The list holds the text from now on; a failed one is sent again from there.
      data.content = ''
      void send({ kind: MessageKind.text, clientMsgId: newClientId(), text })
    },

    pictureHandler() {
      if (!myUpload.ready()) {
        Util.toast('上传组件初始化有误！')
        return
      }
      myUpload.getPicture(
        (file) => {
          if (!file.url) {
            Util.toast('请选择图片')
            return
          }
          void send({ kind: MessageKind.picture, clientMsgId: newClientId(), path: file.url })
        },
        () => Util.toast('图片选取失败'),
      )
    },

    fileHandler() {
      void device.pickFile().then((file) => {
        if (!file) {
          Util.toast('文件选择失败！')
          return
        }
        dialogs.showProgress({ title: '文件上传中...', modal: true })
        postFileToOSS(
          data.ajaxTag,
          data.ajaxFlag,
          file.name,
          file,
          (url) => {
            dialogs.hideProgress()
            void send({ kind: MessageKind.fileLink, clientMsgId: newClientId(), text: url })
          },
          () => {
            dialogs.hideProgress()
            Util.toast('文件上传失败，请重新选择')
          },
        )
      })
    },

    loadMoreHandler() {
      if (data.noMore || !data.lastMessageId || data.loadingOlder) return
      getMessageList(data.lastMessageId)
    },

    /** A failed message, sent again under its first id. */
    resendHandler(record: ChatRecord) {
      if (record.state !== 'failed' || !record.outgoing) return
      removeFromOutbox(record.outgoing.clientMsgId)
      void send(record.outgoing, record)
    },

    previewHandler(record: ChatRecord) {
      const path = record.content.body?.remotePath ?? ''
      if (!path) return
      device.showPhotos([path], 0, {
        onLongPress: () => {
          void dialogs.actionSheet({ buttons: ['保存图片'], cancelTitle: '取消' }).then((index) => {
            if (index !== 1) return
            void device
              .savePictureToAlbum(path)
              .then((saved) => Util.toast(saved ? '保存成功' : '保存失败'))
          })
        },
      })
    },

    copyHandler(record: ChatRecord) {
      const text = record.content.body?.text ?? ''
      if (!text) return
      void device.copyText(text).then((copied) => {
        if (copied) Util.toast('复制成功！')
      })
    },
  }
}

export type ChatRoomPage = ReturnType<typeof useChatRoom>
