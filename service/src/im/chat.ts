import type { ImMessage } from '@pelmira/contract'
import fp from 'fastify-plugin'
import { imSubject } from '../fanout/index'
import { MESSAGE_FROM_CUSTOMER, MESSAGE_FROM_DESK, type SendLimit } from '../messaging/messages'
import { imMessageOf } from '../messaging/presenters'
import { imAccountOf } from '../account/im-accounts'
import { DESK_ACCOUNT, parseImAccount, type ImIdentity } from './accounts'
import { checkDraft, draftErrors } from './drafts'

export const chatErrors = {
  tooFast: '发送太频繁，请稍后再试~',
} as const

/** A person types no faster; pasted bursts pass. */
const CUSTOMER_LIMIT: SendLimit = { intervalMs: 200, burst: 20 }
/** The desk is every staff member at once, and the back office's announcements. */
const DESK_LIMIT: SendLimit = { intervalMs: 1, burst: 2000 }

/**
 * What travels on an account's subject. A message only rings the bell: the relay delivers it
 * straight away when it is the next of the account's stream, and reads the store otherwise.
 */
export type ImEvent =
  /** `seq`: the message's number in the stream of the account whose subject it is on. */
  | { kind: 'message'; seq: number; message: ImMessage }
  /** A sign-in of the account took this generation: older sessions end. */
  | { kind: 'session'; generation: number }
  /** The account's sessions or staff rights changed: each connection checks its own again. */
  | { kind: 'credentials' }

export type SendResult =
  { ok: true; message: ImMessage; created: boolean } | { ok: false; error: string }

export interface Chat {
  /**
   * Stores a message once per sender and client id, within the sender's limit, and tells both
   * accounts' connections; a retried send tells them again.
   */
  send(
    sender: ImIdentity,
    draft: { clientMsgId?: unknown; to?: unknown; body?: unknown; ext?: unknown },
    platformType?: number,
  ): Promise<SendResult>
  /** Marks the conversation read for the side `reader` is on; false when it is not theirs. */
  markRead(reader: ImIdentity, conversationId: string): Promise<boolean>
  publish(account: string, event: ImEvent): void
}

declare module 'fastify' {
  interface FastifyInstance {
    chat: Chat
  }
}

/** The one way a chat message is accepted, for the relay and the API alike. */
export default fp(
  async (fastify) => {
    const { fanout } = fastify
    const { messages } = fastify.messaging
    const { customers } = fastify.account

    const publish = (account: string, event: ImEvent) =>
      fanout.publish(imSubject(account), JSON.stringify(event))

    // A customer's own connection and the desk (which a staff member may hold) hear it.
    const stopHearing = fastify.account.onCredentialsChanged((customerId) => {
      publish(imAccountOf(customerId), { kind: 'credentials' })
      publish(DESK_ACCOUNT, { kind: 'credentials' })
    })
    fastify.addHook('onClose', async () => stopHearing())

    const chat: Chat = {
      publish,
      async send(sender, draft, platformType = 1) {
        const checked = checkDraft(sender, draft, fastify.settings.ossHost)
        if (typeof checked === 'string') return { ok: false, error: checked }
        if (!(await customers.find(checked.customerId))) {
          return { ok: false, error: draftErrors.recipient }
        }
        const stored = await messages.store(
          {
            customerId: checked.customerId,
            sender: sender.account,
            recipient: checked.to,
            messageFrom: sender.kind === 'desk' ? MESSAGE_FROM_DESK : MESSAGE_FROM_CUSTOMER,
            messageType: checked.messageType,
            clientMsgId: checked.clientMsgId,
            body: JSON.stringify(checked.body),
            ext: JSON.stringify(checked.ext),
            platformType,
            createdAt: Date.now(),
          },
          sender.kind === 'desk' ? DESK_LIMIT : CUSTOMER_LIMIT,
        )
        if ('limited' in stored) return { ok: false, error: chatErrors.tooFast }
        const { row, created } = stored
        if (created) fastify.metrics.messagesStored.inc()
        const message = imMessageOf(row)
        // Again for a retried send too: the process that stored it may have died before it rang.
        publish(row.recipient, { kind: 'message', seq: Number(row.recipient_seq), message })
        publish(row.sender, { kind: 'message', seq: Number(row.sender_seq), message })
        return { ok: true, message, created }
      },
      async markRead(reader, conversationId) {
        const conversation = parseImAccount(conversationId)
        if (conversation?.kind !== 'customer') return false
        if (reader.kind === 'customer') {
          if (conversation.customerId !== reader.customerId) return false
          await messages.markReadByCustomer(reader.customerId)
        } else {
          await messages.markReadByDesk(conversation.customerId)
        }
        return true
      },
    }
    fastify.decorate('chat', chat)
  },
  { name: 'im-chat', dependencies: ['fanout', 'messaging', 'account'] },
)
