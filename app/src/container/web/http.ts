import { encodeFormValues } from '../form-values'
import type { Http, HttpResult } from '../types'

// A stalled request gives up soon: the user waits behind the overlay meanwhile.
const TIMEOUT_MS = 15_000

async function readReply(response: Response): Promise<HttpResult> {
  const body = await response.text()
  try {
    return { ok: true, body: JSON.parse(body) as unknown }
  } catch {
    // Not JSON (a proxy's error page, say): the status is all there is to go on.
    return { ok: false, error: { status: response.status, message: response.statusText, body } }
  }
}

function failure(error: unknown): HttpResult {
  const message = error instanceof Error ? error.message : String(error)
  return { ok: false, error: { status: 0, message } }
}

/** A timer rather than `AbortSignal.timeout`: the page's one clock then governs every wait. */
function deadline(ms: number): { signal: AbortSignal; clear: () => void } {
  const abort = new AbortController()
  const timer = setTimeout(
    () => abort.abort(new DOMException('The request timed out', 'TimeoutError')),
    ms,
  )
  return { signal: abort.signal, clear: () => clearTimeout(timer) }
}

export function createHttp(): Http {
  const uploads = new Map<string, AbortController>()
  return {
    available: true,
    async post(url, values, method = 'POST') {
      const timeout = deadline(TIMEOUT_MS)
      try {
        const response = await fetch(url, {
          method,
          headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
          body: new URLSearchParams(encodeFormValues(values)).toString(),
          signal: timeout.signal,
        })
        return await readReply(response)
      } catch (error) {
        return failure(error)
      } finally {
        timeout.clear()
      }
    },
    async upload({ url, values, file, tag }) {
      const form = new FormData()
      for (const [key, value] of encodeFormValues(values)) form.append(key, value)
      form.append(file.field, file.blob, file.name)
      const abort = new AbortController()
      if (tag) uploads.set(tag, abort)
      try {
        return await readReply(
          await fetch(url, { method: 'POST', body: form, signal: abort.signal }),
        )
      } catch (error) {
        return failure(error)
      } finally {
        if (tag && uploads.get(tag) === abort) uploads.delete(tag)
      }
    },
    cancel(tag) {
      uploads.get(tag)?.abort()
      uploads.delete(tag)
    },
  }
}
