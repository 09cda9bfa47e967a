import type {
  Clock,
  ImClient,
  ImMessage,
  ImSendImage,
  ImSendResult,
  ImSendText,
  ImStatus,
} from '../types'

type Op = 'login' | 'logout' | 'send' | 'markRead'

export type FakeSend = ({ kind: 'text' } & ImSendText) | ({ kind: 'image' } & ImSendImage)

/** Where the fake stores the pictures it "uploads". */
export const FAKE_PICTURE_HOST = 'https://oss.test/'

/**
 * The IM client for unit tests: records what pages ask of it, signs in and sends at once unless
 * told otherwise, and lets the test deliver messages, end the session or drop the connection.
 */
export function createFakeIm(clock: Clock) {
  const trace: string[] = []
  const logins: { username: string; password: string }[] = []
  const sends: FakeSend[] = []
  const markReads: string[] = []
  const extensions = new Map<string, Record<string, unknown>>()
  const messageListeners = new Map<(event: { messages: ImMessage[] }) => void, string>()
  const accountListeners = new Set<(event: { eventType: string }) => void>()
  const connectionListeners = new Set<(connected: boolean) => void>()
  const answers: Record<Op, ImStatus[]> = { login: [], logout: [], send: [], markRead: [] }
  const paused = new Set<Op>()
  const waiting: { op: Op; run: () => void }[] = []
  // Stored records by sender id: a re-send under the same id gets the first record back.
  const stored = new Map<string, ImMessage>()
  let connected = false
  let username = ''
  let nextId = 1

  const settle = <T>(op: Op, run: () => T): Promise<T> =>
    paused.has(op)
      ? new Promise<T>((resolve) => waiting.push({ op, run: () => resolve(run()) }))
      : Promise.resolve(run())

  const setConnected = (value: boolean) => {
    if (connected === value) return
    connected = value
    connectionListeners.forEach((cb) => cb(value))
  }

  const record = (partial: Partial<ImMessage> & Pick<ImMessage, 'body'>): ImMessage => ({
    msgId: String(nextId++),
    clientMsgId: `c${nextId}`,
    from: 'someone',
    to: username,
    conversationId: username,
    chatType: 'chat',
    ext: {},
    time: clock.now(),
    ...partial,
  })

  const send = (request: FakeSend): Promise<ImSendResult> => {
    sends.push(request)
    trace.push(`send:${request.kind}`)
    return settle('send', () => {
      const answer = answers.send.shift()
      if (answer && !answer.status) return answer
      if (!connected) return { status: false, error: 'offline' }
      const clientMsgId = request.clientMsgId ?? `auto${sends.length}`
      const again = stored.get(clientMsgId)
      if (again) return { status: true, message: again }
      const body =
        request.kind === 'text'
          ? { type: 'text' as const, text: request.text }
          : { type: 'image' as const, remotePath: `${FAKE_PICTURE_HOST}${sends.length}.png` }
      const message = record({
        clientMsgId,
        from: username,
        to: request.to,
        conversationId: request.conversationId,
        body,
        ext: request.ext ?? {},
      })
      stored.set(clientMsgId, message)
      return { status: true, message }
    })
  }

  const client: ImClient = {
    get connected() {
      return connected
    },
    get username() {
      return username
    },
    login(options) {
      logins.push(options)
      trace.push(`login:${options.username}`)
      return settle('login', () => {
        const answer = answers.login.shift() ?? { status: true }
        if (answer.status) {
          username = options.username
          setConnected(true)
        }
        return answer
      })
    },
    logout() {
      trace.push('logout')
      return settle('logout', () => {
        const answer = answers.logout.shift() ?? { status: true }
        if (answer.status) {
          username = ''
          setConnected(false)
        }
        return answer
      })
    },
    sendText: (options) => send({ kind: 'text', ...options }),
    sendImage: (options) => send({ kind: 'image', ...options }),
    markAllMessagesAsRead({ conversationId }) {
      markReads.push(conversationId)
      trace.push(`markRead:${conversationId}`)
      return settle('markRead', () => answers.markRead.shift() ?? { status: connected })
    },
    setConversationExtension({ conversationId, ext }) {
      extensions.set(conversationId, ext)
      trace.push(`ext:${conversationId}`)
      return Promise.resolve({ status: true })
    },
    getConversationExtension: (conversationId) => extensions.get(conversationId) ?? null,
    addMessageListener(name, cb) {
      messageListeners.set(cb, name)
      return () => messageListeners.delete(cb)
    },
    addAccountListener(cb) {
      accountListeners.add(cb)
      return () => accountListeners.delete(cb)
    },
    onConnectionChange(cb) {
      connectionListeners.add(cb)
      return () => connectionListeners.delete(cb)
    },
  }

  return {
    client,
    trace,
    logins,
    sends,
    markReads,
    extensions,
    /** Names of the message listeners now installed. */
    listenerNames: () => [...messageListeners.values()],
    /** The next call of `op` reports this instead of succeeding. */
    answer: (op: Op, status: ImStatus) => void answers[op].push(status),
    /** Calls of `op` wait until `resume(op)`. */
    pause: (op: Op) => void paused.add(op),
    resume(op: Op) {
      paused.delete(op)
      for (let i = 0; i < waiting.length;) {
        const entry = waiting[i]
        if (entry?.op === op) {
          waiting.splice(i, 1)
          entry.run()
        } else i++
      }
    },
    /** Delivers messages as the relay would; each gets an id, its sender and time. */
    deliver(...messages: (Partial<ImMessage> & Pick<ImMessage, 'body'>)[]): ImMessage[] {
      const full = messages.map(record)
      messageListeners.forEach((_, cb) => cb({ messages: full }))
      return full
    },
    /** The service ends the session. */
    accountEvent(eventType = 'replaced') {
      accountListeners.forEach((cb) => cb({ eventType }))
    },
    /** The connection drops (or comes back) while the account stays signed in. */
    setConnected,
    /** Signs an account in without a page asking, as a session already open would be. */
    signedIn(name: string) {
      username = name
      setConnected(true)
    },
  }
}

export type FakeIm = ReturnType<typeof createFakeIm>
