import type { PushServerFrame } from '@pelmira/contract'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { WebSocket } from 'ws'
import { pushSubject } from '../fanout/index'
import { watchStore } from '../fanout/store-watch'
import { heartbeat } from '../im/heartbeat'
import { LiveConnection, type LivePlace } from '../im/live-connection'
import type { Limit } from '../account/rate-limit'
import {
  createPushDeliveriesRepository,
  isClientId,
  type PushDeliveriesRepository,
  type RecordedPush,
  type RegisteredClient,
} from './deliveries'

export interface LivePushGateway {
  /**
   * Sends a recorded push to the client id its customer holds now, and keeps it until that
   * client takes it. Each recorded push goes out once; false when it went nowhere now.
   */
  handOver(push: RecordedPush): Promise<boolean>
  /** Hands over what was recorded but never handed over (by another program, or before a crash). */
  sweep(now?: number): Promise<number>
}

declare module 'fastify' {
  interface FastifyInstance {
    pushGateway: LivePushGateway
  }
}

/** Undelivered payloads older than this are not sent any more. */
const PENDING_DAYS = 7
const PENDING_LIMIT = 50
const SWEEP_BATCH = 100
/** Client ids whose pending payloads one query of a look at the store reads. */
const LOOK_CHUNK = 200
const MESSAGE_ID = /^[A-Za-z0-9_-]{1,64}$/
/** A phone registers once per connection; a few more are a retry, beyond that a fault or abuse. */
export const REGISTERS_PER_CONNECTION = 5
/**
 * New client ids one address may be issued: `CLIENT_LIMIT` in 10 minutes. A phone that proves
 * its id is not counted, so a carrier's address shared by many phones is spent only by new
 * installs.
 */
export const newClientsPerAddress = (clientLimit: number): Limit[] => [
  { max: clientLimit, windowMs: 10 * 60_000 },
]
/** Close codes: too many registers on one connection; too many new ids for the address. */
export const PUSH_CLOSE_REGISTERS = 1008
export const PUSH_CLOSE_TRY_LATER = 1013

interface Delivery {
  messageId: string
  payload: string
}

/** The payloads for one client id a look at the store found waiting. */
type Waiting = { message_id: string; payload: string }[]

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** One app's push connection: the client id it registered, and the payloads for it. */
class PushConnection extends LiveConnection<PushServerFrame> {
  private cid: string | null = null
  private unsubscribe: (() => void) | null = null
  private held: Delivery[] | null = null
  /** What went out under this id on this connection, so a look at the store sends it once. */
  private sent: Set<string> | null = null
  private registers = 0

  constructor(
    private readonly fastify: FastifyInstance,
    private readonly deliveries: PushDeliveriesRepository,
    socket: WebSocket,
    place: LivePlace,
    private readonly address: string,
    private readonly live: Set<PushConnection>,
  ) {
    super(socket, place)
  }

  protected async handle(text: string) {
    if (this.closed) return
    let frame: unknown
    try {
      frame = JSON.parse(text)
    } catch {
      return
    }
    if (!isRecord(frame)) return
    if (frame.type === 'register') {
      const text = (value: unknown) => (typeof value === 'string' ? value : '')
      await this.register(text(frame.cid), text(frame.secret))
    } else if (frame.type === 'ack' && this.cid && typeof frame.messageId === 'string') {
      if (MESSAGE_ID.test(frame.messageId)) {
        await this.deliveries.ack(this.cid, frame.messageId, Date.now())
      }
    }
  }

  /** The id the phone proves with its secret, or a new one when the address may have one. */
  private async clientOf(given: string, secret: string): Promise<RegisteredClient | null> {
    const confirmed = await this.deliveries.confirmClient(given, secret)
    if (confirmed) return { cid: confirmed }
    const { account, settings } = this.fastify
    const limits = newClientsPerAddress(settings.clientLimit)
    if (!(await account.rates.take(`push-register:${this.address}`, limits))) return null
    return this.deliveries.issueClient()
  }

  private async register(given: string, secret: string) {
    const { fanout } = this.fastify
    this.leave()
    if (++this.registers > REGISTERS_PER_CONNECTION) {
      return this.end(PUSH_CLOSE_REGISTERS, 'too many registers')
    }
    const client = await this.clientOf(given, secret)
    if (this.closed) return
    if (!client) return this.end(PUSH_CLOSE_TRY_LATER, 'try again later')
    const { cid } = client
    this.cid = cid
    this.held = []
    const unsubscribe = await fanout.subscribe(pushSubject(cid), (data) =>
      this.onPayload(cid, data),
    )
    if (this.closed || this.cid !== cid) return unsubscribe()
    this.unsubscribe = unsubscribe
    // The secret goes out once, when the id is new: a confirmed phone holds it already.
    this.send(client.secret ? { type: 'cid', cid, secret: client.secret } : { type: 'cid', cid })

    const pending = await this.deliveries.pending([cid], pendingSince(), PENDING_LIMIT)
    if (this.cid !== cid) return
    this.offer(pending)
    const held = this.held ?? []
    this.held = null
    for (const delivery of held) this.deliver(delivery)
    this.live.add(this)
  }

  /** The client id whose payloads this connection takes, once it has been given its backlog. */
  get client(): string | null {
    return this.held ? null : this.cid
  }

  /** Payloads found waiting in the store: those not sent on this connection go out. */
  offer(waiting: Waiting) {
    for (const row of waiting) this.deliver({ messageId: row.message_id, payload: row.payload })
  }

  private deliver(delivery: Delivery) {
    this.sent ??= new Set()
    if (this.sent.has(delivery.messageId)) return
    this.sent.add(delivery.messageId)
    this.send({ type: 'payload', messageId: delivery.messageId, payload: delivery.payload })
  }

  private onPayload(cid: string, data: string) {
    if (this.closed || this.cid !== cid) return
    let delivery: Delivery
    try {
      delivery = JSON.parse(data) as Delivery
    } catch {
      return
    }
    if (this.held) this.held.push(delivery)
    else this.deliver(delivery)
  }

  protected leave() {
    this.live.delete(this)
    this.unsubscribe?.()
    this.unsubscribe = null
    this.cid = null
    this.held = null
    this.sent = null
  }
}

const pendingSince = () => Date.now() - PENDING_DAYS * 24 * 3600_000

/**
 * Reads what each live connection's client id has waiting, a chunk of ids per query: a payload
 * handed to the fan-out while it was away reached no process.
 */
async function catchUp(deliveries: PushDeliveriesRepository, live: Set<PushConnection>) {
  const connections = [...live].filter((connection) => connection.client)
  for (let i = 0; i < connections.length; i += LOOK_CHUNK) {
    const chunk = connections.slice(i, i + LOOK_CHUNK)
    const cids = chunk.map((connection) => connection.client ?? '')
    const waiting = new Map<string, Waiting>()
    for (const row of await deliveries.pending(cids, pendingSince(), PENDING_LIMIT * cids.length)) {
      const rows = waiting.get(row.cid)
      if (rows) rows.push(row)
      else waiting.set(row.cid, [row])
    }
    for (const connection of chunk) {
      const rows = waiting.get(connection.client ?? '')
      if (rows) connection.offer(rows)
    }
    await new Promise<void>((resolve) => setImmediate(resolve))
  }
}

/** The push gateway at `/push`: client ids, and pass-through payloads over the live connection. */
export default fp(
  async (fastify) => {
    const { fanout } = fastify
    const { customers } = fastify.account
    const deliveries = createPushDeliveriesRepository(fastify.db)

    const messageIdOf = (push: RecordedPush) => {
      let id: unknown
      try {
        id = (JSON.parse(push.payload) as { messageId?: unknown }).messageId
      } catch {
        id = undefined
      }
      return typeof id === 'string' && MESSAGE_ID.test(id) ? id : `push-${push.id}`
    }

    const gateway: LivePushGateway = {
      async handOver(push) {
        const customer = await customers.find(push.customer_id)
        const held = customer?.push_cid ?? ''
        // A phone that never reached the gateway has nothing to receive on.
        const cid = isClientId(held) ? held : ''
        const messageId = messageIdOf(push)
        if (!(await deliveries.take(push, messageId, cid, Date.now()))) return false
        if (!cid) return false
        fanout.publish(pushSubject(cid), JSON.stringify({ messageId, payload: push.payload }))
        fastify.metrics.pushesSent.inc()
        return true
      },
      async sweep(now = Date.now()) {
        let sent = 0
        const since = now - PENDING_DAYS * 24 * 3600_000
        for (const push of await deliveries.untaken(since, SWEEP_BATCH)) {
          if (await gateway.handOver(push)) sent++
        }
        return sent
      },
    }
    fastify.decorate('pushGateway', gateway)

    const place: LivePlace = {
      wheel: heartbeat(fastify),
      gauge: fastify.metrics.pushConnections,
      log: fastify.log,
      failure: 'push frame failed',
    }
    const live = new Set<PushConnection>()
    const watch = watchStore(fanout, fastify.log, 'push look failed', () =>
      catchUp(deliveries, live),
    )
    fastify.addHook('onClose', async () => watch.stop())
    fastify.get('/push', { websocket: true }, (socket, request) => {
      new PushConnection(fastify, deliveries, socket, place, request.ip, live)
    })
  },
  { name: 'push-gateway', dependencies: ['fanout', 'account', 'metrics'] },
)
