import { createECDH, createHash } from 'node:crypto'
import { pushNoticeTag, pushNoticeText, type WebPushMessage } from '@pelmira/contract'
import type { FastifyBaseLogger } from 'fastify'
import fp from 'fastify-plugin'
import type { Settings } from '../settings'
import type { RecordedPush } from './deliveries'
import {
  createWebSubscriptionsRepository,
  type WebSubscriptionsRepository,
} from './web-subscriptions'

/** A try of one send, the first included; then the send is given up. */
export const MAX_ATTEMPTS = 5
const BACKOFF_BASE_MS = 5_000
const BACKOFF_MAX_MS = 15 * 60_000
/** A try that has not finished by then (its process ended) may be made again. */
const LEASE_MS = 60_000
const REQUEST_TIMEOUT_MS = 10_000
/** Pushes older than this are not queued any more: the live connection's replay has the same bound. */
const QUEUE_DAYS = 7
const BATCH = 100
const PARALLEL = 8

const CHAT_TYPES = new Set([6, 7])
/** An order's news keeps for the week the live connection replays it; an unread count goes stale. */
const ORDER_TTL_S = 7 * 24 * 3600
const CHAT_TTL_S = 3600

export type SendOutcome = 'sent' | 'gone' | 'refused' | 'expired' | 'retry' | 'gave-up'

/** The sending library and its crypto dependencies load at the first push a device is sent. */
let library: Promise<typeof import('web-push')> | undefined
const webPushLibrary = () =>
  (library ??= import('web-push').then((loaded) => ('default' in loaded ? loaded.default : loaded)))

/** A P-256 key pair as VAPID names it: the uncompressed public point and the private scalar. */
export function generateVapidKeys(): { publicKey: string; privateKey: string } {
  const curve = createECDH('prime256v1')
  curve.generateKeys()
  // A key with leading zero bytes comes back shorter; VAPID wants the full lengths.
  const padded = (key: Buffer, length: number) =>
    Buffer.concat([Buffer.alloc(Math.max(0, length - key.length)), key]).toString('base64url')
  return {
    publicKey: padded(curve.getPublicKey(), 65),
    privateKey: padded(curve.getPrivateKey(), 32),
  }
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {}
}

/**
 * The Web Push message of a recorded push: the type, the order or the unread count, the message
 * id, and the notice in the product's words. The recorded text's own title and content stay
 * behind: a reply's content is someone's message.
 */
export function webPushMessage(push: Pick<RecordedPush, 'id' | 'push_type' | 'payload'>) {
  let recorded: Record<string, unknown>
  try {
    recorded = record(JSON.parse(push.payload))
  } catch {
    recorded = {}
  }
  const type = push.push_type
  const orderNo = typeof recorded.order_no === 'string' ? recorded.order_no : ''
  const count = Number(recorded.unread_count ?? 0) || 0
  const id = typeof recorded.messageId === 'string' ? recorded.messageId : `push-${push.id}`
  const text = pushNoticeText(type, orderNo, count) ?? pushNoticeText(0, '', 0)!
  const message: WebPushMessage = {
    push_type: type,
    messageId: id,
    ...text,
    tag: pushNoticeTag(type, orderNo),
  }
  if (orderNo) message.order_no = orderNo
  if (CHAT_TYPES.has(type)) message.unread_count = count
  return message
}

/**
 * The push service's Topic header (RFC 8030 §5.4): at most 32 URL-safe characters, so a newer
 * push of the same order or conversation replaces one still waiting for the phone.
 */
export function topicOf(tag: string): string {
  return /^[A-Za-z0-9_-]{1,32}$/.test(tag)
    ? tag
    : createHash('sha256').update(tag).digest('base64url').slice(0, 32)
}

/** How the push service is asked: lifetime and urgency by type. */
export function sendOptions(type: number, tag: string) {
  const chat = CHAT_TYPES.has(type)
  return {
    TTL: chat ? CHAT_TTL_S : ORDER_TTL_S,
    urgency: chat ? ('high' as const) : ('normal' as const),
    topic: topicOf(tag),
  }
}

/** The wait before try `attempts + 1`; a Retry-After the push service gave counts if longer. */
export function backoffMs(attempts: number, retryAfterS?: number): number {
  const own = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 4 ** Math.max(0, attempts - 1))
  const asked = retryAfterS !== undefined && retryAfterS > 0 ? retryAfterS * 1000 : 0
  return Math.min(Math.max(own, asked), 3600_000)
}

/** What the push service's answer means for the send. */
export function outcomeOf(status: number | null, attempts: number): SendOutcome {
  if (status !== null && status >= 200 && status < 300) return 'sent'
  if (status === 404 || status === 410) return 'gone'
  const passing = status === null || status === 429 || status >= 500
  if (!passing) return 'refused'
  return attempts >= MAX_ATTEMPTS ? 'gave-up' : 'retry'
}

/**
 * Whether the service may post to a subscription's endpoint: https to a push service of the
 * list, or plain http to a host listed as `http://host`.
 */
export function endpointAllowed(endpoint: string, hosts: string[]): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.username || url.password) return false
  const host = url.hostname.toLowerCase()
  if (url.protocol === 'http:') return hosts.includes(`http://${host}`)
  if (url.protocol !== 'https:') return false
  return hosts.some((entry) =>
    entry.startsWith('.') ? host.endsWith(entry) && host.length > entry.length : host === entry,
  )
}

export interface WebPush {
  /** The VAPID public key; undefined where the service sends no Web Push. */
  publicKey: string | undefined
  subscriptions: WebSubscriptionsRepository
  /** Queues a just-recorded push and sends it, without waiting for the push services. */
  deliver(push: RecordedPush): Promise<void>
  /** Queues what nobody queued and makes the tries that are due; returns the sends made. */
  sweep(now?: number): Promise<number>
  /** Resolves when the sends under way have finished. */
  settled(): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    webPush: WebPush
  }
}

interface SenderOptions {
  settings: Pick<Settings, 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject' | 'webPushHosts'>
  subscriptions: WebSubscriptionsRepository
  log: FastifyBaseLogger
  onSent?: () => void
}

/** Sends recorded pushes to the devices' Web Push subscriptions, each once. */
export function createWebPush(options: SenderOptions): WebPush {
  const { settings, subscriptions, log } = options
  const { vapidPublicKey: publicKey, vapidPrivateKey: privateKey } = settings
  const running = new Set<Promise<unknown>>()

  const track = (work: Promise<unknown>) => {
    const tracked = work
      .catch((error: unknown) => log.warn({ err: error }, 'web push failed'))
      .finally(() => running.delete(tracked))
    running.add(tracked)
  }

  /** One claimed try of one send, and what it led to. */
  async function attempt(outboxId: number, cid: string, now: number): Promise<SendOutcome | null> {
    if (!publicKey || !privateKey) return null
    const attempts = await subscriptions.claim(outboxId, cid, now, LEASE_MS, MAX_ATTEMPTS)
    if (attempts === null) return null
    const target = await subscriptions.target(outboxId, cid)
    // The device left its customer since: nothing of theirs goes to it.
    if (!target) {
      await subscriptions.finish(outboxId, cid, 'refused', now)
      return 'refused'
    }
    const message = webPushMessage({ id: outboxId, ...target })
    const sendWith = sendOptions(target.push_type, message.tag)
    if (now >= target.created_at + sendWith.TTL * 1000) {
      await subscriptions.finish(outboxId, cid, 'expired', now)
      return 'expired'
    }
    if (!endpointAllowed(target.endpoint, settings.webPushHosts)) {
      await subscriptions.finish(outboxId, cid, 'refused', now)
      return 'refused'
    }
    const webpush = await webPushLibrary()
    const request = webpush.generateRequestDetails(
      { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
      JSON.stringify(message),
      {
        ...sendWith,
        contentEncoding: 'aes128gcm',
        vapidDetails: { subject: settings.vapidSubject, publicKey, privateKey },
      },
    )
    let status: number | null = null
    let retryAfter: number | undefined
    try {
      // A redirect would lead the post to an address nobody checked.
      const answer = await fetch(request.endpoint, {
        method: 'POST',
        headers: request.headers as Record<string, string>,
        body: request.body ?? undefined,
        redirect: 'manual',
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      })
      status = answer.status
      const after = Number(answer.headers.get('retry-after'))
      if (Number.isFinite(after)) retryAfter = after
      await answer.body?.cancel()
    } catch (error) {
      log.warn({ err: error }, 'push service not reached')
    }
    const outcome = outcomeOf(status, attempts)
    if (outcome === 'retry') {
      await subscriptions.retryAt(outboxId, cid, now + backoffMs(attempts, retryAfter))
    } else {
      if (outcome === 'gone') await subscriptions.dropGone(cid, target.endpoint)
      else await subscriptions.finish(outboxId, cid, outcome, now)
      if (outcome === 'sent') options.onSent?.()
      if (outcome === 'refused' || outcome === 'gave-up') {
        log.warn({ status, outcome }, 'web push not taken by the push service')
      }
    }
    return outcome
  }

  async function inTurns<T>(items: T[], work: (item: T) => Promise<unknown>) {
    for (let i = 0; i < items.length; i += PARALLEL) {
      await Promise.all(items.slice(i, i + PARALLEL).map(work))
    }
  }

  return {
    publicKey,
    subscriptions,
    async deliver(push) {
      if (!publicKey) return
      const now = Date.now()
      const cids = await subscriptions.queue(push, now)
      for (const cid of cids) track(attempt(push.id, cid, now))
    },
    async sweep(now = Date.now()) {
      if (!publicKey) return 0
      let sent = 0
      const since = now - QUEUE_DAYS * 24 * 3600_000
      await inTurns(await subscriptions.unqueued(since, BATCH), (push) =>
        subscriptions.queue(push, now),
      )
      await inTurns(await subscriptions.due(now, MAX_ATTEMPTS, BATCH), async (send) => {
        if ((await attempt(send.outbox_id, send.cid, now)) === 'sent') sent++
      })
      return sent
    },
    async settled() {
      while (running.size > 0) await Promise.all([...running])
    },
  }
}

/** `fastify.webPush`: the recorded pushes, also to the devices' Web Push subscriptions. */
export default fp(
  async (fastify) => {
    const webPush = createWebPush({
      settings: fastify.settings,
      subscriptions: createWebSubscriptionsRepository(fastify.db),
      log: fastify.log,
      onSent: () => fastify.metrics.pushesSent.inc(),
    })
    fastify.decorate('webPush', webPush)
    // A send under way finishes before the database closes.
    fastify.addHook('onClose', () => webPush.settled())
  },
  { name: 'web-push', dependencies: ['metrics'] },
)
