import type { FanOut } from './index'

export function memoryFanOut(): FanOut {
  // Most subjects have one listener (an account's one connection): a short array each, no Set.
  const handlers = new Map<string, ((data: string) => void)[]>()
  return {
    publish(subject, data) {
      const listening = handlers.get(subject)
      if (!listening) return
      const targets = listening.slice()
      // Delivered after the publisher's own step, as a broker would.
      queueMicrotask(() => {
        for (const handler of targets) handler(data)
      })
    },
    async subscribe(subject, handler) {
      const listening = handlers.get(subject)
      if (listening) listening.push(handler)
      else handlers.set(subject, [handler])
      let subscribed = true
      return () => {
        // Once only: the same handler may be listening a second time, under its own subscription.
        if (!subscribed) return
        subscribed = false
        const now = handlers.get(subject)
        const at = now?.indexOf(handler) ?? -1
        if (!now || at < 0) return
        now.splice(at, 1)
        if (now.length === 0) handlers.delete(subject)
      }
    },
    connected: true,
    onConnectionChange() {
      return () => undefined
    },
    onPeerBack() {
      return () => undefined
    },
    async close() {
      handlers.clear()
    },
  }
}
