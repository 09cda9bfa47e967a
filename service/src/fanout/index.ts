import fp from 'fastify-plugin'
import { memoryFanOut } from './memory'
import { natsFanOut, SUBJECT_ROOT } from './nats'

/** Hands a text to whoever listens on a subject, in this process or in any other one. */
export interface FanOut {
  /** Fire and forget; subscribers get the texts of one subject in publishing order. */
  publish(subject: string, data: string): void
  /**
   * Resolves once a publish made anywhere after it reaches `handler`; while the broker is
   * unreachable, at once (the subscription is made when it is back).
   */
  subscribe(subject: string, handler: (data: string) => void): Promise<() => void>
  /** False while publishes may not reach other processes or come from them. */
  readonly connected: boolean
  /**
   * Calls back when `connected` changes; `true` comes once this process's subscriptions are at
   * the broker again, so whatever was published from then on arrives.
   */
  onConnectionChange(listener: (connected: boolean) => void): () => void
  /**
   * Calls back when another process is at the broker again (or for the first time): what it
   * published while it was away never came, so whatever relies on its publishes reads the store.
   */
  onPeerBack(listener: () => void): () => void
  close(): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    fanout: FanOut
  }
}

const TOKEN = /^[A-Za-z0-9_-]{1,128}$/

function subject(kind: string, name: string): string {
  // Dots and wildcards would reach other subjects.
  if (!TOKEN.test(name)) throw new Error(`Not a subject token: ${name}`)
  return `${SUBJECT_ROOT}.${kind}.${name}`
}

/** Everything for one IM account: its messages and the end of its older sessions. */
export const imSubject = (account: string) => subject('im', account)
/** Payloads for one push client id. */
export const pushSubject = (cid: string) => subject('push', cid)
/** Content was written: every process drops the replies it keeps. */
export const contentSubject = subject('content', 'changed')

/** In memory for one process; over NATS (one subject per account) when NATS_URL is set. */
export default fp<{ fanout?: FanOut }>(
  async (fastify, options) => {
    const { natsUrl: url, natsSubjectPrefix: prefix } = fastify.settings
    const fanout =
      options.fanout ?? (url ? await natsFanOut(url, fastify.log, prefix) : memoryFanOut())
    fastify.decorate('fanout', fanout)
    fastify.addHook('onClose', async () => fanout.close())
  },
  { name: 'fanout' },
)
