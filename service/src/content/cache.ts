/**
 * Answers built from content that changes only through the seed or the back office, kept in
 * memory. A write drops them in every process (the content domain's `changed()`); the short
 * lifetime bounds how long a write made around the service shows the old answer.
 * @default ttlMs 5000
 */
export function createContentCache(options: { ttlMs?: number; now?: () => number } = {}) {
  const { ttlMs = 5000, now = Date.now } = options
  const entries = new Map<string, { until: number; value: Promise<unknown> }>()

  return {
    /** The kept answer under `key`, or the one `load` builds (once, however many ask at once). */
    get<T>(key: string, load: () => Promise<T>): Promise<T> {
      const hit = entries.get(key)
      if (hit && hit.until > now()) return hit.value as Promise<T>
      const value = load()
      entries.set(key, { until: now() + ttlMs, value })
      value.catch(() => {
        // A failed load is not kept; the next request tries again.
        if (entries.get(key)?.value === value) entries.delete(key)
      })
      return value
    },

    /** A load still under way when this is called is not kept either. */
    invalidate(): void {
      entries.clear()
    },
  }
}

export type ContentCache = ReturnType<typeof createContentCache>
