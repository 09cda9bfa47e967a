/*
 * Checks the customer's and the staff's chat rooms, and their work with the message tab, from
 * history to sending and receiving. A helper signs in the fake IM client, sets the service's
 * replies and then builds the page, which starts loading by itself; tests settle before they look.
 * A sent text goes first to the IM relay and is stored at the service only after the relay took
 * it. While the line is down it waits in the outbox, which the message tab empties. Rooms and tab
 * also talk through shared events about unread counts.
 */
import { toRaw, watch } from 'vue'
import { describe, expect, it } from 'vitest'
import { useChatRoomPage } from '@/script/pages/chat-room'
import { useChatServiceRoomPage } from '@/script/pages/chat-service-room'
import { useMessagePage } from '@/script/pages/message'
import {
  inputRows,
  FILE_LABEL,
  lastMessageLine,
  bubbleKind,
  avatarOf,
} from '@/script/common/domain/chat'
import { readOutbox } from '@/script/common/transport/chat-outbox'
import { useFake } from '../fixtures/fake'
import { pickedPhoto } from '../fixtures/pictures'
import { ok } from '../fixtures/replies'
import { BASE_DATA, directoryEntry, history, signIn, staff } from '../fixtures/chat'

/**
 * The upload grant the service gives out. Its host returns as the start of the file link the room
 * sends.
 */
const OSS = { host: 'https://oss.test/bucket', policy: 'p', Signature: 's', OSSAccessKeyId: 'k' }

/** The customer's room, opened as the message tab opens it, with the IM session signed in. */
function customerRoom(options: { list?: unknown[]; connected?: boolean } = {}) {
  const fake = useFake()
  signIn(fake)
  fake.globalData.set('baseData', JSON.stringify(BASE_DATA))
  if (options.connected !== false) fake.im.signedIn('c_7')
  // The replies go in before the page is built, because building it sends the first requests.
  fake.reply('customerMessageList', ok({ list: options.list ?? [] }))
  fake.reply('customerReadAll', ok())
  fake.reply('sendCustomerEasemobMessage', ok())
  const win = fake.openPage('chatRoom')
  const room = useChatRoomPage(win.ctx)
  return { fake, room, win }
}

const SERVICE_PARAMS = {
  customerId: 7,
  account: 'c_7',
  headimgurl: 'https://img.test/lin.png',
  nickname: '小林',
}

/**
 * The unread argument is what the service says is still unread after the read-all, across the
 * staff's other conversations.
 */
function serviceRoom(params: Record<string, unknown> = SERVICE_PARAMS, unread = 0) {
  const fake = useFake()
  fake.globalData.set('baseData', JSON.stringify(BASE_DATA))
  fake.im.signedIn('plm_service')
  fake.reply('serviceMessageList', ok({ list: history(3) }))
  fake.reply('serviceReadAll', ok({ unread_count: unread }))
  fake.reply('sendServiceEasemobMessage', ok())
  const win = fake.openPage('chatRoom', params)
  const room = useChatServiceRoomPage(win.ctx)
  return { fake, room, win }
}

/**
 * A picture has no text, so its address stands in for it in the list.
 */
const texts = (room: ReturnType<typeof useChatRoomPage>) =>
  room.data.msgList.map((r) => r.content.body?.text ?? r.content.body?.remotePath)

describe('chat pieces', () => {
  // One row per 15 characters, rounded up and kept between 1 and 5. So 16 take 2 rows, 61 take 5,
  // and 200 still take 5.
  it.each([
    [0, 1],
    [15, 1],
    [16, 2],
    [45, 3],
    [60, 4],
    [61, 5],
    [200, 5],
  ])('%i characters take %i rows', (length, rows) => {
    expect(inputRows('字'.repeat(length))).toBe(rows)
  })

  // The body's type is looked at first: a picture stays a picture even when its ext says files.
  // Only a text body turns into a file link through that mark.
  it.each([
    { what: 'a picture', content: { body: { type: 'image', remotePath: 'p' } }, kind: 'image' },
    { what: 'a video', content: { body: { type: 'video', remotePath: 'v' } }, kind: 'video' },
    {
      what: 'a file link',
      content: { body: { type: 'text', text: 'u' }, ext: { type: 'files' } },
      kind: 'file',
    },
    {
      what: 'a text',
      content: { body: { type: 'text', text: 't' }, ext: { type: '' } },
      kind: 'text',
    },
    {
      what: 'a picture marked as a file',
      content: { body: { type: 'image' }, ext: { type: 'files' } },
      kind: 'image',
    },
  ])('$what shows as $kind', ({ content, kind }) => {
    expect(bubbleKind(content)).toBe(kind)
  })

  // A file link shows the label and not its address. A video, an empty message and null give an
  // empty line and must not throw.
  it.each([
    { last: { body: { type: 'text', text: '在吗' } }, line: '在吗' },
    { last: { body: { type: 'image' } }, line: '[图片]' },
    { last: { body: { type: 'file' } }, line: '[文件]' },
    { last: { body: { type: 'text', text: 'https://x' }, ext: { type: 'files' } }, line: '[文件]' },
    { last: { body: { type: 'video' } }, line: '' },
    { last: {}, line: '' },
    { last: null, line: '' },
  ])('the conversation line of $last is "$line"', ({ last, line }) => {
    expect(lastMessageLine(last)).toBe(line)
  })

  it('the avatar is the one the message carries, else the record’s', () => {
    const content = { body: { type: 'text' } }
    // The record's picture is only the fallback, so the same record changes once its content
    // carries one.
    expect(avatarOf({ key: 'a', content, headimgurl: 'r' })).toBe('r')
    expect(
      avatarOf({ key: 'a', content: { ...content, ext: { headimgurl: 'e' } }, headimgurl: 'r' }),
    ).toBe('e')
  })
})

describe('the customer room: history', () => {
  it('an empty history lists nothing, hides "加载更多" and never pages', async () => {
    const { fake, room } = customerRoom()
    await fake.settle()
    expect(room.data).toMatchObject({ msgList: [], noMore: true, lastMessageId: 0 })
    // With the cursor still at 0 there is no older page to ask for, so the count stays at the one
    // request of the first load.
    room.loadMoreHandler()
    expect(fake.requests.filter((r) => r.path === 'customerMessageList')).toHaveLength(1)
  })

  it('exactly 20 keeps "加载更多"; the older page goes in front; an empty one keeps the cursor', async () => {
    // history(20, 100) makes the ids 81 to 100. A page as long as pageSize may have more behind
    // it, so the button stays, and the oldest id, 81, becomes the cursor.
    const { fake, room } = customerRoom({ list: history(20, 100) })
    // Before the newest page arrived the cursor is 0: "加载更多" does nothing.
    room.loadMoreHandler()
    await fake.settle()
    expect(fake.lastRequest('customerMessageList')?.values).toMatchObject({
      lastMessageId: 0,
      pageSize: 20,
    })
    expect(room.data).toMatchObject({ noMore: false, lastMessageId: 81 })

    // The ids 61 to 80, asked for with cursor 81, which the answer does not repeat.
    fake.replyOnce('customerMessageList', ok({ list: history(20, 80) }))
    room.loadMoreHandler()
    await fake.settle()
    expect(fake.lastRequest('customerMessageList')?.values.lastMessageId).toBe(81)
    expect(room.data.msgList.map((r) => r.message_id).slice(0, 2)).toEqual([61, 62])
    expect(room.data.msgList).toHaveLength(40)

    // An empty page ends the paging, but the cursor stays at 61 and does not fall back to 0.
    fake.replyOnce('customerMessageList', ok({ list: [] }))
    room.loadMoreHandler()
    await fake.settle()
    expect(room.data).toMatchObject({ noMore: true, lastMessageId: 61 })
    expect(room.data.msgList).toHaveLength(40)
  })

  it('older pages go in front of the list it holds: no row is copied, replaced or shown twice', async () => {
    const { fake, room } = customerRoom({ list: history(20, 100) })
    await fake.settle()
    // Vue hands out a proxy of the list. The identity checks below need the raw array and the raw
    // records.
    const list = toRaw(room.data.msgList)
    const shown = [...list]
    // The watcher runs synchronously, so even a list swapped and swapped back within one tick
    // would be counted.
    let replaced = 0
    // Fires only when the list itself is swapped for another, not when rows go into it.
    watch(
      () => room.data.msgList,
      () => replaced++,
      { flush: 'sync' },
    )
    // An older page may repeat what is shown already (a message stored while paging).
    fake.replyOnce('customerMessageList', ok({ list: [...history(19, 80), ...history(1, 81)] }))
    room.loadMoreHandler()
    await fake.settle()
    // The page before brought the ids 62 to 81, of which 81 was shown already, so 19 rows were
    // added. This one brings 42 to 61, which makes 20 + 19 + 20 = 59.
    fake.replyOnce('customerMessageList', ok({ list: history(20, 61) }))
    room.loadMoreHandler()
    await fake.settle()

    expect(replaced).toBe(0)
    expect(toRaw(room.data.msgList)).toBe(list)
    expect(list).toHaveLength(59)
    expect(list.slice(39)).toEqual(shown)
    // toEqual above would accept equal copies. toBe shows that the first 20 records are still the
    // same objects, so their rows need not be built again.
    list.slice(39).forEach((record, i) => expect(record).toBe(shown[i]))
    expect(list.map((r) => r.message_id)).toEqual(Array.from({ length: 59 }, (_, i) => 42 + i))
  })

  it('an older page waits in the list, not under an overlay; taps meanwhile ask nothing more', async () => {
    const { fake, room } = customerRoom({ list: history(20, 100) })
    await fake.settle()
    const asked = () => fake.requests.filter((r) => r.path === 'customerMessageList').length
    // The first load may use the overlay, so the count is taken here and must be the same at the
    // end.
    const overlays = fake.progress.count
    fake.replyOnce('customerMessageList', { code: 500, msg: '服务繁忙' })
    room.loadMoreHandler()
    // The second tap comes while the first page is on its way. With the first load that makes two
    // requests, not three.
    room.loadMoreHandler()
    expect(room.data.loadingOlder).toBe(true)
    expect(asked()).toBe(2)
    await fake.settle()
    // It did not come: the service's words, and the next tap asks again.
    expect(fake.toastTexts()).toEqual(['服务繁忙'])
    expect(room.data.loadingOlder).toBe(false)
    fake.replyOnce('customerMessageList', ok({ list: history(20, 80) }))
    // After the failure the cursor and the button must be as before, or this tap could not fetch
    // the page.
    room.loadMoreHandler()
    await fake.settle()
    expect(asked()).toBe(3)
    expect(room.data.msgList).toHaveLength(40)
    expect(fake.progress.count).toBe(overlays)
  })

  it('the desk entry asks for the newest page at the tap, as the room asks for it', async () => {
    const fake = useFake()
    signIn(fake)
    fake.reply('customerMessageList', ok({ list: history(3) }))
    const tab = useMessagePage(fake.rootPage().ctx)
    await fake.settle()
    tab.openDeskHandler()
    expect(fake.prefetched.map((r) => r.path)).toEqual(['customerMessageList'])
    // The room is built by hand here. Both requests are compared through Object.entries, because
    // toEqual on plain objects ignores the order of the keys.
    useChatRoomPage(fake.openPage('chatRoom').ctx)
    await fake.settle()
    // In the same order too: the reply kept for it is found by the request's form body.
    expect(Object.entries(fake.lastRequest('customerMessageList')?.values ?? {})).toEqual(
      Object.entries(fake.prefetched[0]?.values ?? {}),
    )
  })

  it('after the newest page: scrolls to the end after 500 ms and marks all read', async () => {
    const { fake, room } = customerRoom({ list: history(3) })
    await fake.settle()
    expect(room.data.scrollTick).toBe(0)
    // scrollTick is a counter: each step asks the view to scroll to the end once. The wait gives
    // the new rows time to be laid out.
    fake.clock.advance(500)
    expect(room.data.scrollTick).toBe(1)
    expect(fake.lastRequest('customerReadAll')).toBeDefined()
    expect(fake.eventNames()).toEqual(['customerReadAll'])
  })

  it('without a token opens the login window and loads nothing', async () => {
    const fake = useFake()
    useChatRoomPage(fake.openPage('chatRoom').ctx)
    await fake.settle()
    // The room's own window counts as opened too, so the login window is the second name.
    expect(fake.opened.map((w) => w.name)).toEqual(['chatRoom', 'login'])
    expect(fake.requests).toEqual([])
  })

  it('sets the conversation extension from the user record', async () => {
    const { fake } = customerRoom()
    await fake.settle()
    // Filed under the conversation's id. The customer id stays the number from the user record
    // here, while the staff room keeps its own as a string.
    expect(fake.im.extensions.get('c_7')).toEqual({
      account: 'c_7',
      customerId: 7,
      nickname: '小林',
      headimgurl: 'https://img.test/lin.png',
    })
  })
})

describe('the customer room: sending', () => {
  it('sends a text of spaces unchanged, to the desk, shown as sending until the relay took it', async () => {
    const { fake, room } = customerRoom()
    await fake.settle()
    // Holds back the relay's answer so that the sending state can be seen.
    fake.im.pause('send')
    // Only an empty box is refused. Spaces count as content and must not be trimmed on the way.
    room.data.content = '   '
    room.sendHandler()
    expect(room.data.content).toBe('')
    expect(room.data.msgList.map((r) => [r.state, r.message_from])).toEqual([['sending', 1]])
    expect(fake.im.sends[0]).toMatchObject({
      kind: 'text',
      text: '   ',
      to: 'plm_service',
      conversationId: 'c_7',
      chatType: 'chat',
      ext: { type: '', customer_id: '7', nickname: '小林', headimgurl: 'https://img.test/lin.png' },
    })
    fake.im.resume('send')
    await fake.settle()
    // A sent record has no state at all. There is no value for sent, so undefined is what the view
    // goes by.
    expect(room.data.msgList[0]?.state).toBeUndefined()
    expect(room.data.msgList[0]?.content.msgId).toBeDefined()
    expect(fake.lastRequest('sendCustomerEasemobMessage')?.values.content).toMatchObject({
      body: { type: 'text', text: '   ' },
    })
  })

  it('an empty box toasts "请输入内容" and sends nothing', () => {
    const { fake, room } = customerRoom()
    // The refusal comes at once, with nothing to wait for.
    room.sendHandler()
    expect(fake.toastTexts()).toEqual(['请输入内容'])
    expect(fake.im.sends).toEqual([])
  })

  it('a failed send shows as failed; a tap sends it again under its id, and it is stored once', async () => {
    const { fake, room } = customerRoom()
    await fake.settle()
    // Applies to the next send only, so the second try below goes through.
    fake.im.answer('send', { status: false, error: 'refused' })
    room.data.content = '请问'
    room.sendHandler()
    await fake.settle()
    const [record] = room.data.msgList
    expect(record?.state).toBe('failed')
    // The service must not store a message the relay refused, or the history would show one the
    // desk never received.
    expect(fake.lastRequest('sendCustomerEasemobMessage')).toBeUndefined()

    // The same record is sent again, not a new one: the list keeps one row, and both sends carry
    // the same clientMsgId.
    room.resendHandler(record!)
    await fake.settle()
    expect(room.data.msgList).toHaveLength(1)
    expect(room.data.msgList[0]?.state).toBeUndefined()
    expect(fake.im.sends.map((s) => s.clientMsgId)).toEqual([
      record?.outgoing?.clientMsgId,
      record?.outgoing?.clientMsgId,
    ])
    expect(fake.requests.filter((r) => r.path === 'sendCustomerEasemobMessage')).toHaveLength(1)
    // A sent one does not go again.
    room.resendHandler(room.data.msgList[0]!)
    expect(fake.im.sends).toHaveLength(2)
  })

  it('offline, a text waits in the outbox, survives a reload and goes out on reconnect', async () => {
    const { fake, room, win } = customerRoom()
    await fake.settle()
    // The line drops after the room has loaded, so the text is queued without one attempt to send
    // it.
    fake.im.setConnected(false)
    room.data.content = '断网了'
    room.sendHandler()
    await fake.settle()
    expect(room.data.msgList.map((r) => r.state)).toEqual(['queued'])
    expect(fake.im.sends).toEqual([])
    // The entry names the sender's account and the recipient along with the text, so it can be
    // sent later without the room that wrote it.
    expect(readOutbox().map((e) => [e.text, e.username, e.to])).toEqual([
      ['断网了', 'c_7', 'plm_service'],
    ])

    // The room opened again (after a reload, say) shows what still waits.
    win.dispose()
    // A second page with no memory of the first, so the waiting row can only come from the outbox.
    const again = useChatRoomPage(fake.openPage('chatRoom').ctx)
    await fake.settle()
    expect(again.data.msgList.map((r) => [r.content.body?.text, r.state])).toEqual([
      ['断网了', 'queued'],
    ])

    // The message tab owns the session and sends it once the line is back.
    useMessagePage(fake.rootPage().ctx)
    await fake.settle()
    expect(fake.im.sends.map((s) => s.kind === 'text' && s.text)).toEqual(['断网了'])
    // The open room hears that its text went out: the row loses its queued state without a reload.
    expect(again.data.msgList.map((r) => r.state)).toEqual([undefined])
    expect(readOutbox()).toEqual([])
    expect(fake.requests.filter((r) => r.path === 'sendCustomerEasemobMessage')).toHaveLength(1)
  })

  it('sends a picture through the IM client, which uploads it; the bubble shows the stored address', async () => {
    const { fake, room } = customerRoom()
    await fake.settle()
    fake.grant('storage')
    fake.grant('camera')
    // Presses the first button of the sheet that asks where the picture should come from. The
    // answer has to be set before the handler runs.
    fake.answerSheet(1)
    fake.setNextPicture(pickedPhoto('a.jpg', 'blob:local/a'))
    room.pictureHandler()
    await fake.settle()
    expect(fake.im.sends[0]).toMatchObject({
      kind: 'image',
      path: 'blob:local/a',
      ext: { customer_id: '7', nickname: '小林' },
    })
    // An exact match, so no trace of the local blob address may stay in the body. That address
    // would mean nothing to the other side or after a reload.
    expect(room.data.msgList[0]?.content.body).toEqual({
      type: 'image',
      remotePath: expect.stringMatching(/^https:\/\/oss\.test\//),
    })
  })

  it('a picker failure toasts "图片选取失败"', async () => {
    const { fake, room } = customerRoom()
    fake.grant('storage')
    fake.grant('camera')
    fake.answerSheet(1)
    // No picture at all is how the fake picker fails.
    fake.setNextPicture(null)
    room.pictureHandler()
    await fake.settle()
    expect(fake.toastTexts()).toEqual(['图片选取失败'])
    expect(fake.im.sends).toEqual([])
  })

  it('uploads a file and sends its address as a file link; nothing picked: "文件选择失败！"', async () => {
    const { fake, room } = customerRoom()
    await fake.settle()
    // No file has been set yet, so this first call finds nothing picked.
    room.fileHandler()
    await fake.settle()
    expect(fake.toastTexts()).toEqual(['文件选择失败！'])

    fake.reply('getMiniProgramOssToken', ok(OSS))
    // The bucket's reply is marked not ok, yet has status 200 and an empty body. It still has to
    // count as a finished upload, since the link goes out below.
    fake.replyRaw('bucket', { ok: false, error: { status: 200, message: '', body: '' } })
    fake.setNextFile({ blob: new Blob(['pdf']), name: '开题报告.pdf', url: 'blob:local/f' })
    room.fileHandler()
    await fake.settle()
    const sent = fake.im.sends[0]
    expect(sent).toMatchObject({ kind: 'text', ext: { type: 'files' } })
    // The kind check narrows the type so that text can be read. The link is the host, a prefix
    // with 14 to 16 digits, and the file's own name.
    expect(sent?.kind === 'text' && sent.text).toMatch(
      /^https:\/\/oss\.test\/bucket\/plm_source\d{14,16}开题报告\.pdf$/,
    )
    // The body is a plain text, so the files mark in its ext is what makes the bubble a file.
    expect(room.bubbleKind(room.data.msgList[0]!)).toBe('file')
  })

  it('a failed file upload toasts "文件上传失败，请重新选择" and sends nothing', async () => {
    const { fake, room } = customerRoom()
    // Fails before the upload starts. The user sees the room's own words and not the service's
    // message, unlike a failed history page.
    fake.reply('getMiniProgramOssToken', { code: 500, msg: '凭证失败' })
    fake.setNextFile({ blob: new Blob(['x']), name: 'x.doc', url: 'blob:x' })
    room.fileHandler()
    await fake.settle()
    expect(fake.toastTexts()).toEqual(['文件上传失败，请重新选择'])
    expect(fake.im.sends).toEqual([])
  })
})

describe('the customer room: receiving and the rest', () => {
  it('a live message without a picture shows the desk’s, is marked read, and clears the dot', async () => {
    const { fake, room } = customerRoom()
    // The tab has to be there as well: it raises the dot for a new message, which the room then
    // clears.
    useMessagePage(fake.rootPage().ctx)
    await fake.settle()
    const before = fake.requests.filter((r) => r.path === 'customerReadAll').length
    // Forgets the events of the first load, so the last check sees only those of the live message.
    // Their order matters: the dot first, then the read-all.
    fake.sentEvents.length = 0
    // Carries no picture of its own, so the one from the base data has to fill in.
    fake.im.deliver({ body: { type: 'text', text: '您好' } })
    await fake.settle()
    const [live] = room.data.msgList
    expect(avatarOf(live!)).toBe(BASE_DATA.service_headimgurl)
    expect(room.isOwn(live!)).toBe(false)
    expect(fake.requests.filter((r) => r.path === 'customerReadAll')).toHaveLength(before + 1)
    expect(fake.eventNames()).toEqual(['hasNewMessageUnread', 'customerReadAll'])
  })

  it('a message the history holds already is not shown twice', async () => {
    const { fake, room } = customerRoom({ list: history(2, 50) })
    await fake.settle()
    // The history holds the ids 49 and 50, so the delivered 50 is known already and the list stays
    // at 2.
    fake.im.deliver({ msgId: '50', body: { type: 'text', text: '第50条' } })
    expect(room.data.msgList).toHaveLength(2)
  })

  // A count of 0 leaves nothing to mark, so no request goes out. A count of 2 sends exactly one,
  // straight from the event.
  it.each([
    { count: 0, marked: false },
    { count: 2, marked: true },
  ])('pushCustomerUnread with $count marks read: $marked', async ({ count, marked }) => {
    const { fake } = customerRoom()
    await fake.settle()
    const before = fake.requests.length
    fake.events.send('pushCustomerUnread', { count })
    expect(fake.requests.length - before).toBe(marked ? 1 : 0)
  })

  it('a forced sign-out toasts "您已被下线！" and closes the room', async () => {
    const { fake } = customerRoom()
    await fake.settle()
    // An account event without a reason must leave the room open; only a named one signs out.
    fake.im.accountEvent('')
    expect(fake.openWindows).toHaveLength(1)
    fake.im.accountEvent('replaced')
    expect(fake.toastTexts()).toEqual(['您已被下线！'])
    expect(fake.openWindows).toHaveLength(0)
  })

  it('a file bubble copies the stored address, not the label', async () => {
    const { fake, room } = customerRoom()
    const file = {
      key: 'f',
      content: { body: { type: 'text', text: 'https://oss.test/b/f.pdf' }, ext: { type: 'files' } },
    }
    room.copyHandler(file)
    await fake.settle()
    expect(fake.copied).toEqual(['https://oss.test/b/f.pdf'])
    expect(fake.copied).not.toContain(FILE_LABEL)
    expect(fake.toastTexts()).toEqual(['复制成功！'])

    // An empty address copies nothing and says nothing. The failing clipboard below is silent too,
    // so the toast list still holds just the first success.
    room.copyHandler({
      key: 'e',
      content: { body: { type: 'text', text: '' }, ext: { type: 'files' } },
    })
    fake.setClipboardWorks(false)
    room.copyHandler(file)
    await fake.settle()
    expect(fake.toastTexts()).toEqual(['复制成功！'])
  })

  it.each([
    { saved: true, toast: '保存成功' },
    { saved: false, toast: '保存失败' },
  ])(
    'the photo viewer: a long press offers "保存图片"; saving toasts "$toast"',
    async ({ saved, toast }) => {
      const { fake, room } = customerRoom()
      if (!saved) fake.failSave()
      // A picture without an address opens no viewer, and the list of viewers stays empty.
      room.previewHandler({ key: 'p', content: { body: { type: 'image', remotePath: '' } } })
      expect(fake.photos).toEqual([])
      room.previewHandler({
        key: 'p',
        content: { body: { type: 'image', remotePath: 'https://oss.test/p.png' } },
      })
      expect(fake.photos[0]).toMatchObject({ urls: ['https://oss.test/p.png'], index: 0 })
      // Set before the long press, which opens the sheet at once. 1 is the first button, “保存图片”.
      fake.answerSheet(1)
      fake.longPressPhoto(0)
      await fake.settle()
      expect(fake.sheets[0]).toMatchObject({ buttons: ['保存图片'], cancelTitle: '取消' })
      expect(fake.toastTexts()).toEqual([toast])
    },
  )
})

describe('the staff room', () => {
  it('loads the customer’s history, titles the window and marks read with the count that remains', async () => {
    const { fake, room } = serviceRoom(SERVICE_PARAMS, 3)
    await fake.settle()
    // The customer id goes out as a string although the window's parameter is the number 7.
    expect(fake.lastRequest('serviceMessageList')?.values).toMatchObject({
      customerId: '7',
      lastMessageId: 0,
      pageSize: 20,
    })
    expect(fake.window('chatRoom').title).toBe('小林')
    expect(room.data.msgList).toHaveLength(3)
    // The history fixture makes messages from the desk unless told otherwise, so in this room they
    // are all the staff's own.
    expect(room.data.msgList.every((r) => room.isOwn(r))).toBe(true)
    // The event carries the count from the service's answer, not one worked out in the room.
    expect(fake.sentEvents).toEqual([{ name: 'serviceReadAll', payload: { count: 3 } }])
    fake.clock.advance(500)
    // The IM client's own unread mark is cleared apart from the service's, 500 ms after the load.
    expect(fake.im.markReads).toEqual(['c_7'])
    expect(fake.im.extensions.get('c_7')).toEqual({ ...SERVICE_PARAMS, customerId: '7' })
  })

  it.each([
    { what: 'without account', params: { ...SERVICE_PARAMS, account: '' } },
    { what: 'without customerId', params: { ...SERVICE_PARAMS, customerId: undefined } },
  ])('$what: "会话参数有误！", closed after 500 ms, nothing requested', async ({ params }) => {
    // Both parameters are needed before anything can be asked for. The window stays for 500 ms so
    // the toast can be read before it closes.
    const { fake } = serviceRoom(params)
    await fake.settle()
    expect(fake.toastTexts()).toEqual(['会话参数有误！'])
    fake.clock.advance(499)
    expect(fake.openWindows).toHaveLength(1)
    fake.clock.advance(1)
    expect(fake.openWindows).toHaveLength(0)
    expect(fake.requests).toEqual([])
  })

  it('sends as the desk to the customer, without a chat type', async () => {
    const { fake, room } = serviceRoom()
    await fake.settle()
    room.data.content = '您好，请讲'
    room.sendHandler()
    await fake.settle()
    // The desk's name and picture come from the base data, not from whichever member of staff is
    // writing.
    expect(fake.im.sends[0]).toMatchObject({
      to: 'c_7',
      conversationId: 'c_7',
      ext: { type: '', nickname: 'Pelmira客服', headimgurl: BASE_DATA.service_headimgurl },
    })
    // Passes when the field is missing or has another value. The customer's room, by contrast,
    // does send chat here.
    expect(fake.im.sends[0]).not.toHaveProperty('chatType', 'chat')
    expect(fake.lastRequest('sendServiceEasemobMessage')?.values).toMatchObject({ customerId: '7' })
    expect(room.data.msgList.at(-1)).toMatchObject({ message_from: 2, nickname: 'Pelmira客服' })
  })

  it('takes only this customer’s messages; another conversation is neither shown nor marked read', async () => {
    const { fake, room } = serviceRoom()
    await fake.settle()
    const reads = () => fake.requests.filter((r) => r.path === 'serviceReadAll').length
    const before = reads()
    // The staff account receives the messages of all customers, so the room has to compare the
    // conversation before it shows or marks anything.
    fake.im.deliver({ conversationId: 'c_8', from: 'c_8', body: { type: 'text', text: '别人' } })
    expect([room.data.msgList.length, reads()]).toEqual([3, before])
    fake.im.deliver({ conversationId: 'c_7', from: 'c_7', body: { type: 'text', text: '我' } })
    // The message brings no picture, so the one the window was opened with is used.
    expect(room.data.msgList.at(-1)).toMatchObject({ headimgurl: SERVICE_PARAMS.headimgurl })
    expect(reads()).toBe(before + 1)
  })

  it('shows the account’s picture, never the one a customer’s message carries', async () => {
    // A customer's client fills in the ext of its messages. Following such a picture would make
    // the staff's browser load an address the customer chose.
    const tracker = { headimgurl: 'https://tracker.test/pixel.gif', nickname: '假名' }
    const fake = useFake()
    fake.globalData.set('baseData', JSON.stringify(BASE_DATA))
    fake.im.signedIn('plm_service')
    // The last argument makes these rows the customer's. Each then has two pictures: the account's
    // on the record and another in its ext.
    const stored = history(2, 50, 1).map((r) => ({
      ...r,
      headimgurl: 'https://img.test/account.png',
      content: { ...r.content, ext: tracker },
    }))
    fake.reply('serviceMessageList', ok({ list: stored }))
    fake.reply('serviceReadAll', ok({ unread_count: 0 }))
    const room = useChatServiceRoomPage(fake.openPage('chatRoom', SERVICE_PARAMS).ctx)
    await fake.settle()
    fake.im.deliver({
      conversationId: 'c_7',
      from: 'c_7',
      body: { type: 'text', text: '看' },
      ext: tracker,
    })
    // This is the room's own avatarOf, which passes over the ext; the shared one tested above
    // prefers it. The live message has no stored record, so it falls back to the window's
    // parameter.
    expect(room.data.msgList.map(room.avatarOf)).toEqual([
      'https://img.test/account.png',
      'https://img.test/account.png',
      SERVICE_PARAMS.headimgurl,
    ])
  })

  it('a customer row asks for the newest page at the tap, as the room asks for it', async () => {
    const fake = useFake()
    signIn(fake, staff())
    fake.im.signedIn('plm_service')
    fake.reply('serviceMessageList', ok({ list: history(3) }))
    const tab = useMessagePage(fake.rootPage().ctx)
    await fake.settle()
    tab.openCustomerHandler(directoryEntry(7, { nickname: '小林' }))
    expect(fake.prefetched.map((r) => r.path)).toEqual(['serviceMessageList'])
    // Opened with the very parameters the tap passed on, so a difference in how the customer id is
    // written would show in the comparison.
    useChatServiceRoomPage(fake.openPage('chatRoom', fake.opened.at(-1)?.params).ctx)
    await fake.settle()
    // In the same order too: the reply kept for it is found by the request's form body.
    expect(Object.entries(fake.lastRequest('serviceMessageList')?.values ?? {})).toEqual(
      Object.entries(fake.prefetched[0]?.values ?? {}),
    )
  })

  it('an empty nickname leaves the title the window was opened with', async () => {
    const { fake } = serviceRoom({ ...SERVICE_PARAMS, nickname: '' })
    await fake.settle()
    // The test opens its window without a title; the message tab opens it as "会话".
    expect(fake.window('chatRoom').title).toBe('')
  })

  it('a count of 0 left lets the tab shell clear the badge', async () => {
    const { fake } = serviceRoom(SERVICE_PARAMS, 0)
    await fake.settle()
    // The event must go out for 0 as well. Leaving it out as nothing to report would keep an old
    // badge standing.
    expect(fake.sentEvents).toEqual([{ name: 'serviceReadAll', payload: { count: 0 } }])
  })
})

describe('the rooms and the message tab together', () => {
  it('a room’s live message dots the tab, then its read-all clears it', async () => {
    const { fake } = customerRoom()
    const { page } = { page: useMessagePage(fake.rootPage().ctx) }
    await fake.settle()
    fake.events.send('pushCustomerUnread', { count: 2 })
    // Read before settling: the same event also makes the room mark everything read, and that
    // would clear the count again.
    expect(page.data.customerUnReadCount).toBe(2)
    fake.im.deliver({ body: { type: 'text', text: '新消息' } })
    await fake.settle()
    expect(page.data.customerUnReadCount).toBe(0)
  })

  it('texts of several rooms keep their order in the outbox', async () => {
    const { fake, room } = customerRoom()
    await fake.settle()
    fake.im.setConnected(false)
    // Each text is sent before the next is typed, with the line down, so all three wait in the
    // outbox together.
    for (const text of ['一', '二', '三']) {
      room.data.content = text
      room.sendHandler()
    }
    await fake.settle()
    useMessagePage(fake.rootPage().ctx)
    await fake.settle()
    // The rows keep their places as they go from queued to sent; the relay must get them in the
    // order they were typed.
    expect(texts(room)).toEqual(['一', '二', '三'])
    expect(
      fake.im.sends.filter((s) => s.clientMsgId).map((s) => s.kind === 'text' && s.text),
    ).toEqual(['一', '二', '三'])
  })
})
