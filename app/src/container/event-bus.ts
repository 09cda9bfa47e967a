import type { EventBus, EventPayload, Unsubscribe } from './types'

export function createEventBus(onError: (error: unknown) => void = () => {}): EventBus {
  const listeners = new Map<string, Set<(payload: EventPayload) => void>>()
  return {
    send(name, payload) {
      // Copy first: a listener may unsubscribe itself or others while the event is delivered.
      for (const cb of [...(listeners.get(name) ?? [])]) {
        try {
          cb(payload)
        } catch (error) {
          onError(error)
        }
      }
    },
    on(name, cb): Unsubscribe {
      const set = listeners.get(name) ?? new Set()
      set.add(cb)
      listeners.set(name, set)
      return () => set.delete(cb)
    },
  }
}
