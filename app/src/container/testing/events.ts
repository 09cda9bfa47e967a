import { createEventBus } from '../event-bus'
import type { EventBus, EventPayload } from '../types'

/** The app-wide event bus, remembering every event sent and every listener that threw. */
export function createFakeEvents() {
  const errors: unknown[] = []
  const sentEvents: { name: string; payload: EventPayload }[] = []
  const bus = createEventBus((error) => errors.push(error))
  const events: EventBus = {
    send(name, payload) {
      sentEvents.push({ name, payload })
      bus.send(name, payload)
    },
    on: bus.on,
  }
  return {
    events,
    controls: {
      sentEvents,
      eventNames: () => sentEvents.map((e) => e.name),
      errors,
    },
  }
}
