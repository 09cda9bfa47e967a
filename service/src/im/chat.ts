import type { ImMessage } from '@pelmira/contract'
import fp from 'fastify-plugin'
import { imSubject } from '../fanout/index'
import { MESSAGE_FROM_CUSTOMER, MESSAGE_FROM_DESK } from '../messaging/messages'
import { imMessageOf } from '../messaging/presenters'
import { imAccountOf } from '../account/im-accounts'
import { DESK_ACCOUNT, parseImAccount, type ImIdentity } from './accounts'
import { checkDraft, draftErrors } from './drafts'

/** What travels on an account's subject. */
export type ImEvent =
  | { kind: 'messages'; messages: ImMessage[] }
  /** A sign-in of the account took this generation: older sessions end. */
  | { kind: 'session'; generation: number }
  /** The account's sessions or staff rights changed: each connection checks its own again. */
  | { kind: 'credentials' }

export type SendResult =
  { ok: true; message: ImMessage; created: boolean } | { ok: false; error: string }

export interface Chat {
  /** Stores a message once per sender and client id, and delivers it when it is new. */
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
        const { row, created } = await messages.store({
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
        })
        const message = imMessageOf(row)
        // A retried send was delivered the first time.
        if (created) publish(row.recipient, { kind: 'messages', messages: [message] })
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
