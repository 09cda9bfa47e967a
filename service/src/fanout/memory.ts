import type { FanOut } from './index'

export function memoryFanOut(): FanOut {
  const handlers = new Map<string, Set<(data: string) => void>>()
  return {
    publish(subject, data) {
      const listening = handlers.get(subject)
      if (!listening) return
      const targets = [...listening]
      // Delivered after the publisher's own step, as a broker would.
      queueMicrotask(() => {
        for (const handler of targets) handler(data)
      })
    },
    async subscribe(subject, handler) {
      let listening = handlers.get(subject)
      if (!listening) handlers.set(subject, (listening = new Set()))
      const own = (data: string) => handler(data)
      listening.add(own)
      return () => {
        listening.delete(own)
        if (listening.size === 0 && handlers.get(subject) === listening) handlers.delete(subject)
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
