import { container, type ImExt, type ImMessage } from '@/container'
import { majax } from './ajax'
import { sendEvent } from './events'
import { URLS } from './config'
import { KEYS } from '../text/keys'
import { logger } from './log'
import type { TextKind } from '../domain/chat'

// Texts written while the IM connection is down wait here, sealed with the session, and go
// out in order once the connection is back, under the sender id they were given, so a text
// that did reach the relay before the line dropped is still stored once.

export type ChatSide = 'customer' | 'service'

export interface OutboxEntry {
  clientMsgId: string
  /** The IM account it was written under; only that account sends it. */
  username: string
  side: ChatSide
  conversationId: string
  to: string
  text: string
  /** 1 a text, 3 a file link. */
  kind: TextKind
  ext: ImExt
  chatType?: 'chat'
  /** The customer a staff member answered. */
  customerId?: string
  /** The relay refused it: shown as failed until the user sends it again. */
  failed?: boolean
  /** How the room shows it meanwhile. */
  shown: { message_from: number; nickname: string; headimgurl: string; create_time: string }
}

function isEntry(value: unknown): value is OutboxEntry {
  const entry = value as Partial<OutboxEntry> | null
  return (
    typeof entry?.clientMsgId === 'string' &&
    typeof entry.username === 'string' &&
    typeof entry.text === 'string' &&
    typeof entry.conversationId === 'string'
  )
}

export function readOutbox(): OutboxEntry[] {
  try {
    const list: unknown = JSON.parse(container().prefs.get(KEYS.chatOutbox) ?? '[]')
    return Array.isArray(list) ? list.filter(isEntry) : []
  } catch {
    return []
  }
}

function writeOutbox(list: OutboxEntry[]): void {
  const { prefs } = container()
  if (list.length) prefs.set(KEYS.chatOutbox, JSON.stringify(list))
  else prefs.remove(KEYS.chatOutbox)
}

export function addToOutbox(entry: OutboxEntry): void {
  writeOutbox([...readOutbox().filter((e) => e.clientMsgId !== entry.clientMsgId), entry])
}

export function removeFromOutbox(clientMsgId: string): void {
  writeOutbox(readOutbox().filter((e) => e.clientMsgId !== clientMsgId))
}

/** What waits in one conversation of one account, oldest first. */
export function waitingIn(username: string, conversationId: string): OutboxEntry[] {
  return readOutbox().filter((e) => e.username === username && e.conversationId === conversationId)
}

/** Records the sent message with the service, as a send from the room would. */
export function recordSent(
  side: ChatSide,
  message: ImMessage,
  customerId: string | undefined,
  onFail?: () => void,
): void {
  const values =
    side === 'customer' ? { content: message } : { content: message, customerId: customerId ?? '' }
  const url =
    side === 'customer' ? URLS.SEND_CUSTOMER_EASEMOB_MESSAGE : URLS.SEND_SERVICE_EASEMOB_MESSAGE
  majax(url, 'POST', values, undefined, onFail && (() => onFail()), undefined, true)
}

let flushing: Promise<void> | null = null

/**
 * Sends what waits for the account now signed in, one at a time and in order. A second call
 * while one runs waits for it and then looks again.
 */
export function flushOutbox(): Promise<void> {
  const run = async () => {
    const { modules } = container()
    const im = modules.im
    for (;;) {
      const next = readOutbox().find((e) => !e.failed && e.username === im.username)
      if (!next || !im.connected) return
      const result = await im.sendText({
        conversationId: next.conversationId,
        to: next.to,
        text: next.text,
        ext: next.ext,
        chatType: next.chatType,
        clientMsgId: next.clientMsgId,
      })
      if (result.status && result.message) {
        removeFromOutbox(next.clientMsgId)
        // Already stored by the relay; the service's own record only follows it.
        recordSent(next.side, result.message, next.customerId, () =>
          logger.info('outbox record not taken', next.clientMsgId),
        )
        sendEvent('chatOutboxSent', { clientMsgId: next.clientMsgId, message: result.message })
        continue
      }
      // Still on its way or not sent at all: it goes with the next flush, under the same id.
      if (['offline', 'disconnected', 'timeout'].includes(result.error ?? '')) return
      writeOutbox(
        readOutbox().map((e) => (e.clientMsgId === next.clientMsgId ? { ...e, failed: true } : e)),
      )
      sendEvent('chatOutboxFailed', { clientMsgId: next.clientMsgId })
    }
  }
  const previous = flushing ?? Promise.resolve()
  const current = previous.then(run, run).finally(() => {
    if (flushing === current) flushing = null
  })
  flushing = current
  return current
}
