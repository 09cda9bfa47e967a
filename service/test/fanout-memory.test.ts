/*
 * Checks that the in-memory fan-out counts each call to subscribe separately and hands a publish
 * only to subscriptions that existed when it was made. The tests wait a microtask after publishing
 * before they look at what was heard.
 */
import { describe, expect, it } from 'vitest'
import { memoryFanOut } from '../src/fanout/memory'

/**
 * Microtasks run in the order they were queued, so whatever a publish queued before this call has
 * run once it resolves.
 */
const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve))

describe('the in-process fan-out', () => {
  it('keeps each subscription on its own, even of one handler twice', async () => {
    const fanout = memoryFanOut()
    const heard: string[] = []
    const handler = (data: string) => heard.push(data)
    const first = await fanout.subscribe('im.a', handler)
    await fanout.subscribe('im.a', handler)
    await fanout.subscribe('im.b', (data) => heard.push(`b:${data}`))

    fanout.publish('im.a', '1')
    await settle()
    expect(heard).toEqual(['1', '1'])

    // Ending one subscription twice ends that one only.
    first()
    first()
    fanout.publish('im.a', '2')
    fanout.publish('im.b', '3')
    await settle()
    expect(heard).toEqual(['1', '1', '2', 'b:3'])
  })

  it('does not hand a publish to a subscription taken after it', async () => {
    const fanout = memoryFanOut()
    const heard: string[] = []
    fanout.publish('im.a', 'early')
    await fanout.subscribe('im.a', (data) => heard.push(data))
    await settle()
    expect(heard).toEqual([])
  })
})
