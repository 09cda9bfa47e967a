/*
 * Keeps time as a number and timers in one list with absolute due times, so a test runs callbacks
 * synchronously through `advance`. `set` only moves the time: timers it passes stay pending until
 * the next `advance`.
 */
import type { Clock } from '../types'

interface Timer {
  id: number
  at: number
  every: number | null
  cb: () => void
}

/** A clock that moves only when the test says so. */
export class ManualClock implements Clock {
  private time: number
  private timers: Timer[] = []
  private nextId = 1

  constructor(start = new Date(2026, 0, 1, 9, 0, 0)) {
    this.time = start.getTime()
  }

  now = () => this.time

  set(date: Date): void {
    this.time = date.getTime()
  }

  setTimeout = (cb: () => void, ms: number) => this.add(cb, ms, null)
  /**
   * At least 1 ms, or a zero interval would stay due forever and `advance` would never return.
   */
  setInterval = (cb: () => void, ms: number) => this.add(cb, ms, Math.max(1, ms))
  clearTimeout = (id: number) => this.remove(id)
  clearInterval = (id: number) => this.remove(id)

  /** Runs every timer that falls due within `ms`, in time order. */
  advance(ms: number): void {
    const end = this.time + ms
    for (;;) {
      // Picked afresh on each pass, since a callback may add or clear timers; equal times run in
      // creation order.
      const due = this.timers
        .filter((t) => t.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0]
      if (!due) break
      this.time = due.at
      // Settled before the callback, so a callback can clear its own interval. From 0, a 10 ms
      // interval under `advance(25)` runs at 10 and 20 and is left due at 30.
      if (due.every === null) this.remove(due.id)
      else due.at += due.every
      due.cb()
    }
    this.time = end
  }

  get pending(): number {
    return this.timers.length
  }

  private add(cb: () => void, ms: number, every: number | null): number {
    const id = this.nextId++
    this.timers.push({ id, at: this.time + Math.max(0, ms), every, cb })
    return id
  }

  private remove(id: number): void {
    this.timers = this.timers.filter((t) => t.id !== id)
  }
}
