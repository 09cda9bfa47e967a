/*
 * Drives LiveConnection through a fake socket, without a network, by emitting the events a ws
 * socket would emit. A Recorder subclass notes how frames are handled and how often the connection
 * leaves, while a gauge shows how many connections are counted. The connect helper builds all of
 * these around one heartbeat wheel. That wheel and the list of logged errors are shared by the
 * file and reset after each test.
 */
import { EventEmitter } from 'node:events'
import type { FastifyBaseLogger } from 'fastify'
import { Gauge, Registry } from 'prom-client'
import { afterEach, describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import { HeartbeatWheel } from '../src/im/heartbeat'
import { LiveConnection, type LivePlace } from '../src/im/live-connection'

/** A socket as ws shows one to a route: events in, closes recorded. */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1
  readyState = 1
  closedWith: number | null = null
  /**
   * Only records the code. It emits no 'close' event, so a test that needs the connection to end
   * must emit one itself.
   */
  close(code: number) {
    this.closedWith = code
  }
  ping() {}
  terminate() {}
}

const errors: unknown[] = []
/**
 * Only error exists here; a call to another log level would throw.
 */
const log = { error: (fields: unknown) => errors.push(fields) } as unknown as FastifyBaseLogger

/** Records each frame as it starts and ends; a frame may take a while or throw. */
class Recorder extends LiveConnection<never> {
  events: string[] = []
  leaves = 0
  /**
   * A slow frame waits 20 ms, long enough for a later one to overtake it if frames were not
   * queued. A 'throw' frame leaves a start without an end.
   */
  protected async handle(text: string) {
    this.events.push(`start ${text}`)
    if (text.startsWith('slow')) await new Promise((resolve) => setTimeout(resolve, 20))
    if (text === 'throw') throw new Error('frame broke')
    this.events.push(`end ${text}`)
  }
  protected leave() {
    this.leaves++
  }
}

let wheel: HeartbeatWheel
/**
 * Call this once per test: afterEach stops only the latest wheel.
 */
function connect(count = 2) {
  wheel = new HeartbeatWheel(1000, 10)
  // A fresh registry each time, because prom-client refuses to register the same metric name twice
  // in one registry.
  const gauge = new Gauge({ name: 'live_test', help: 'test', registers: [new Registry()] })
  const place: LivePlace = { wheel, gauge, log, failure: 'frame failed' }
  const sockets = Array.from({ length: count }, () => new FakeSocket())
  const connections = sockets.map((socket) => new Recorder(socket as unknown as WebSocket, place))
  return { sockets, connections, gauge }
}
afterEach(() => {
  wheel.stop()
  // Emptied in place, since the log above keeps pushing to this same array.
  errors.length = 0
})

const until = async (done: () => boolean) => {
  // Has no limit of its own; a condition that never holds runs into the test timeout.
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 1))
}

describe('a live connection', () => {
  it("handles its own socket's frames one at a time, in order, past one that throws", async () => {
    const { sockets, connections } = connect()
    const [a, b] = sockets
    const [first, second] = connections
    // All three are emitted without waiting, so the second and third arrive while the first is
    // still being handled.
    for (const text of ['slow 1', 'throw', '2']) a!.emit('message', Buffer.from(text), false)
    b!.emit('message', Buffer.from('other'), false)
    // Five events: two from the slow frame, one from the frame that throws and two from the last.
    await until(() => first!.events.length === 5)
    expect(first!.events).toEqual(['start slow 1', 'end slow 1', 'start throw', 'start 2', 'end 2'])
    expect(second!.events).toEqual(['start other', 'end other'])
    expect(errors).toHaveLength(1)
  })

  it('ends on a binary frame without handling it', () => {
    const { sockets, connections } = connect(1)
    // The third argument is the flag ws passes for a binary frame; 1003 is the WebSocket close
    // code for unsupported data.
    sockets[0]!.emit('message', Buffer.from('x'), true)
    expect(sockets[0]!.closedWith).toBe(1003)
    expect(connections[0]!.events).toEqual([])
  })

  it('takes its own pong, and once closed leaves and stops being counted', async () => {
    const { sockets, connections, gauge } = connect()
    expect((await gauge.get()).values[0]?.value).toBe(2)
    const [a] = sockets
    const [first, second] = connections
    // Both flags are cleared by hand, so a pong that reached the wrong connection would show.
    first!.answered = false
    second!.answered = false
    a!.emit('pong')
    expect([first!.answered, second!.answered]).toEqual([true, false])
    a!.emit('close')
    expect([first!.leaves, second!.leaves]).toEqual([1, 0])
    expect((await gauge.get()).values[0]?.value).toBe(1)
  })
})
