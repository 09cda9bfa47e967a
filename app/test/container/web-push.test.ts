/*
 * Drives the web push client from both ends without a network or real time. setup() builds it over
 * a manual clock, a storage map and scripted sockets, then starts it, which opens the first socket
 * at once. A test plays the gateway through accept, push and drop on the newest socket. It then
 * reads what the client sent from that socket's frames and what it told the app from the shared
 * reports list.
 */
import { describe, expect, it } from 'vitest'
import type { PushClientFrame, PushServerFrame } from '@pelmira/contract'
import { ManualClock } from '@/container/testing'
import type { PushReport } from '@/container'
import type { SocketLike } from '@/container/web/im'
import { createWebPush } from '@/container/web/push'

/**
 * The client calls send and close; accept, push and drop are the gateway's side, called by the
 * tests. readyState takes the numbers of a browser WebSocket: 0 connecting, 1 open, 3 closed.
 */
class GatewaySocket implements SocketLike {
  readyState = 0
  onopen: ((event: unknown) => void) | null = null
  onmessage: ((event: { data: unknown }) => void) | null = null
  onclose: ((event: { code: number }) => void) | null = null
  onerror: ((event: unknown) => void) | null = null
  sent: PushClientFrame[] = []
  send(data: string) {
    this.sent.push(JSON.parse(data) as PushClientFrame)
  }
  /**
   * Fires no onclose, so a close by the client is not heard as a lost connection; drop() does
   * that.
   */
  close() {
    this.readyState = 3
  }
  accept() {
    this.readyState = 1
    this.onopen?.({})
  }
  push(frame: PushServerFrame) {
    this.onmessage?.({ data: JSON.stringify(frame) })
  }
  /**
   * 1006 is what a browser reports when a connection ends without a close frame.
   */
  drop(code = 1006) {
    this.readyState = 3
    this.onclose?.({ code })
  }
}

function setup(storedCid?: string) {
  const clock = new ManualClock()
  const sockets: GatewaySocket[] = []
  // Only the id is seeded, never a secret, so such a client registers with its cid alone.
  const values = new Map<string, string>(storedCid ? [['pelmira.push.clientId', storedCid]] : [])
  const reports: PushReport[] = []
  let tap: (payload: string) => void = () => {}
  const client = createWebPush({
    url: 'ws://gateway.test/push',
    clock,
    storage: {
      getItem: (key) => values.get(key) ?? null,
      setItem: (key, value) => void values.set(key, value),
    },
    openSocket: () => {
      const socket = new GatewaySocket()
      sockets.push(socket)
      return socket
    },
    // A fixed random value makes the retry delays exact, so the tests can check the last
    // millisecond.
    random: () => 0.5,
    onOnline: () => {},
    takeTaps: (cb) => void (tap = cb),
  })
  client.start((report) => reports.push(report))
  return {
    clock,
    sockets,
    values,
    reports,
    last: () => sockets.at(-1) as GatewaySocket,
    /** The service worker hands over a tapped notice's push. */
    tap: (payload: string) => tap(payload),
  }
}

describe('the web push client', () => {
  it('registers with the id and secret it keeps and reports what the gateway issued', () => {
    const { clock, last, values, reports } = setup()
    last().accept()
    expect(last().sent).toEqual([{ type: 'register' }])
    last().push({ type: 'cid', cid: 'cid-1', secret: 's-1' })
    expect(reports).toEqual([{ type: 'cid', cid: 'cid-1', secret: 's-1' }])
    expect(values.get('pelmira.push.clientId')).toBe('cid-1')
    expect(values.get('pelmira.push.clientSecret')).toBe('s-1')

    // A confirmed id comes without its secret; the kept one is reported and sent again.
    last().drop()
    // Well past the first retry delay, which is 1,000 ms here.
    clock.advance(5_000)
    last().accept()
    expect(last().sent).toEqual([{ type: 'register', cid: 'cid-1', secret: 's-1' }])
    last().push({ type: 'cid', cid: 'cid-1' })
    expect(reports.at(-1)).toEqual({ type: 'cid', cid: 'cid-1', secret: 's-1' })
  })

  it('hands each payload on once and acknowledges every copy', () => {
    const { last, reports } = setup('cid-1')
    last().accept()
    const frame: PushServerFrame = { type: 'payload', messageId: 'm1', payload: '{"push_type":1}' }
    last().push(frame)
    last().push(frame)
    expect(reports).toEqual([{ type: 'payload', payload: '{"push_type":1}' }])
    // The first frame is the register sent on opening, so it is skipped.
    expect(last().sent.slice(1)).toEqual([
      { type: 'ack', messageId: 'm1' },
      { type: 'ack', messageId: 'm1' },
    ])
  })

  it('routes a tapped notice as a tapped push, and drops the gateway’s copy of it', () => {
    const { last, reports, tap } = setup('cid-1')
    const payload = '{"push_type":1,"order_no":"P1","messageId":"m7"}'
    // The tap comes before the socket opens: its reports need no connection. The id is read out of
    // the payload's JSON.
    tap(payload)
    expect(reports).toEqual([
      { type: 'payload', payload },
      { type: 'onNotificationMessageClicked', messageid: 'm7' },
    ])
    last().accept()
    last().push({ type: 'payload', messageId: 'm7', payload })
    expect(reports).toHaveLength(2)
    // Still acknowledged: the gateway stops sending it.
    expect(last().sent.at(-1)).toEqual({ type: 'ack', messageId: 'm7' })

    tap('not json')
    expect(reports).toHaveLength(2)
  })

  it('comes back at once when the gateway goes away, and confirms the id it holds', () => {
    const { clock, sockets, last, reports } = setup('cid-1')
    last().accept()
    // 1001 means the server is going away. The retry then comes after 150 ms, not 1,000.
    last().drop(1001)
    clock.advance(149)
    expect(sockets).toHaveLength(1)
    clock.advance(1)
    expect(sockets).toHaveLength(2)
    last().accept()
    expect(last().sent).toEqual([{ type: 'register', cid: 'cid-1' }])
    expect(reports).toEqual([])
  })

  it('comes back after a drop, waiting longer after each failed try', () => {
    const { clock, sockets, last } = setup('cid-1')
    last().accept()
    last().drop()
    clock.advance(999)
    expect(sockets).toHaveLength(1)
    clock.advance(1)
    expect(sockets).toHaveLength(2)
    // This socket was never accepted, so it counts as a failed try and the wait doubles from 1,000
    // to 2,000 ms.
    last().drop()
    clock.advance(1999)
    expect(sockets).toHaveLength(2)
    clock.advance(1)
    expect(sockets).toHaveLength(3)
    last().accept()
    expect(last().sent).toEqual([{ type: 'register', cid: 'cid-1' }])
  })
})
