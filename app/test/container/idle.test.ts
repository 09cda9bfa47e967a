/*
 * Checks that work given to `whenTouched` waits for the first user gesture and then runs in order
 * and once, or runs immediately if a gesture has already come.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// The first touch is once per page: each case loads the module afresh.
let whenTouched: typeof import('@/container/web/idle').whenTouched
beforeEach(async () => {
  // Emptying the module cache makes the import below run the module again, with its touched state
  // unset.
  vi.resetModules()
  ;({ whenTouched } = await import('@/container/web/idle'))
})

const touch = () => dispatchEvent(new Event('pointerdown'))

describe('work left to the first touch', () => {
  it.each([
    { what: 'a tap', event: 'pointerdown' },
    { what: 'a key', event: 'keydown' },
    { what: 'a wheel', event: 'wheel' },
  ])('runs at $what, in the order asked, and only once', ({ event }) => {
    const ran: string[] = []
    whenTouched(() => ran.push('first'), true)
    whenTouched(() => ran.push('second'), true)
    expect(ran).toEqual([])
    dispatchEvent(new Event(event))
    // The repeat would show up as extra entries if the work were kept after running.
    dispatchEvent(new Event(event))
    expect(ran).toEqual(['first', 'second'])
  })

  it('asked after the first touch, runs without waiting for another', () => {
    touch()
    const ran: string[] = []
    whenTouched(() => ran.push('late'), true)
    expect(ran).toEqual(['late'])
  })
})
