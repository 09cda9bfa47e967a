import { randomBytes } from 'node:crypto'
import type {
  ImClientFrame,
  ImMessage,
  ImReply,
  ImServerFrame,
  PushServerFrame,
} from '@pelmira/contract'
import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import WebSocket from 'ws'
import type { FanOut } from '../src/fanout/index'
import { memoryFanOut } from '../src/fanout/memory'
import { postForm } from './helper'

type Frame = ImServerFrame | PushServerFrame
/**
 * The conditional type applies Omit to each member of the union separately; a plain Omit would
 * keep only the keys that all frames share.
 */
type WithoutSeq<T> = T extends unknown ? Omit<T, 'seq'> : never

/** A test client: keeps every frame, waits for the ones a test expects. */
export class Client {
  readonly frames: Frame[] = []
  private seq = 0
  private waiters: {
    test: (f: Frame) => boolean
    resolve: (f: Frame) => void
    reject: (e: Error) => void
  }[] = []
  private ended = false
  readonly closed: Promise<{ code: number; reason: string }>

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame
      this.frames.push(frame)
      // A waiter leaves the list once its frame has come. One frame can settle several waiters.
      this.waiters = this.waiters.filter((w) => {
        if (!w.test(frame)) return true
        w.resolve(frame)
        return false
      })
    })
    this.closed = new Promise((resolve) =>
      socket.on('close', (code, reason) => {
        this.ended = true
        // Takes all waiters out and fails them at once, so a test need not sit out its timeout on
        // a dead connection.
        for (const w of this.waiters.splice(0)) w.reject(new Error(`closed with ${code}`))
        resolve({ code, reason: String(reason) })
      }),
    )
  }

  /** Through the app's own WebSocket injection. */
  static async inject(app: FastifyInstance, path = '/im') {
    return new Client(await app.injectWS(path))
  }

  /** Over a real socket, to a listening service. */
  static async connect(url: string) {
    const socket = new WebSocket(url)
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve())
      socket.once('error', reject)
    })
    return new Client(socket)
  }

  raw(frame: unknown) {
    this.socket.send(JSON.stringify(frame))
  }

  /** Sends a request frame and waits for its reply. */
  async request(frame: WithoutSeq<ImClientFrame>) {
    const seq = ++this.seq
    // Starts waiting before the frame goes out. Because seq grows with each request, an older
    // stored reply cannot match.
    const reply = this.next((f) => f.type === 'reply' && f.seq === seq)
    this.raw({ ...frame, seq })
    return (await reply) as ImReply
  }

  login(username: string, password: string, lastMsgId?: string) {
    return this.request({ type: 'login', username, password, lastMsgId })
  }

  /**
   * Throws when the send is refused, so callers get the stored message without checking the reply.
   */
  async say(to: string, text: string, clientMsgId = randomBytes(6).toString('hex')) {
    const reply = await this.request({
      type: 'send',
      clientMsgId,
      to,
      body: { type: 'text', text },
      ext: {},
    })
    if (!reply.ok || !reply.message) throw new Error(`send refused: ${JSON.stringify(reply)}`)
    return reply.message
  }

  /** The first frame, kept or still to come, that passes `test`. */
  next(test: (f: Frame) => boolean, timeoutMs = 3000): Promise<Frame> {
    // Frames are never removed, so a test that matches an old frame gets that one again and at
    // once.
    const kept = this.frames.find(test)
    if (kept) return Promise.resolve(kept)
    if (this.ended) return Promise.reject(new Error('closed'))
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no such frame; got ${JSON.stringify(this.frames)}`)),
        timeoutMs,
      )
      this.waiters.push({
        test,
        // The timer must be cleared on either outcome, or it would keep running after the wait is
        // over.
        resolve: (f) => {
          clearTimeout(timer)
          resolve(f)
        },
        reject: (e) => {
          clearTimeout(timer)
          reject(e)
        },
      })
    })
  }

  /** Every message delivered so far, in arrival order. */
  messages(): ImMessage[] {
    return this.frames.flatMap((f) => (f.type === 'messages' ? f.messages : []))
  }

  /** The cursor the relay gave with its last messages frame. */
  cursor(): string | undefined {
    const frames = this.frames.filter((f) => f.type === 'messages')
    const last = frames[frames.length - 1]
    return last?.type === 'messages' ? last.lastMsgId : undefined
  }

  /** Waits until `count` messages have arrived. */
  async received(count: number, timeoutMs = 3000) {
    // Checks every 10 milliseconds until the deadline. The result may hold more than count
    // messages, since all that have arrived are returned.
    const deadline = Date.now() + timeoutMs
    while (this.messages().length < count) {
      if (Date.now() > deadline) {
        throw new Error(`expected ${count} messages, got ${JSON.stringify(this.messages())}`)
      }
      await new Promise((r) => setTimeout(r, 10))
    }
    return this.messages()
  }

  close() {
    // Drops the connection at once, without the closing handshake.
    this.socket.terminate()
  }
}

/** Lets delivery that is already under way land. */
export const settle = (ms = 50) => new Promise((r) => setTimeout(r, ms))

/** A client id and the secret the phone holds for it. */
export interface HeldClient {
  cid: string
  secret: string
}

/** The phone tells the service, signed in, which push client it holds. */
export async function holdPushClient(app: FastifyInstance, who: Person, held: HeldClient) {
  const res = await postForm(app, 'updatePushInfo', {
    token: who.token,
    cid: held.cid,
    cidSecret: held.secret,
    deviceType: 2,
  })
  expect(res.json()).toMatchObject({ code: 200 })
}

import type { Person } from './fixtures/messaging'
/** A fan-out whose broker can be taken away: meanwhile nothing it is handed arrives anywhere. */
export function breakableFanOut() {
  const memory = memoryFanOut()
  const listeners = new Set<(connected: boolean) => void>()
  const peerListeners = new Set<() => void>()
  let up = true
  let muted = false
  const fanout: FanOut = {
    ...memory,
    publish(subject, data) {
      if (up && !muted) memory.publish(subject, data)
    },
    get connected() {
      return up
    },
    onConnectionChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    onPeerBack(listener) {
      peerListeners.add(listener)
      return () => peerListeners.delete(listener)
    },
  }
  const set = (value: boolean) => {
    up = value
    for (const listener of listeners) listener(value)
  }
  /** Loses what is published without the fan-out knowing it. */
  const mute = (value: boolean) => (muted = value)
  /** Another process says it is at the broker again. */
  const peerBack = () => {
    for (const listener of peerListeners) listener()
  }
  return { fanout, set, mute, peerBack }
}

export { deskSignIn, person, type Person, type Place } from './fixtures/messaging'
