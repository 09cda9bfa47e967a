import { encodeFormValues } from '../form-values'
import type { FormValue, Http, HttpResult } from '../types'
import { noteReply } from './connectivity'

// A stalled request gives up soon: the user waits behind the overlay meanwhile.
const TIMEOUT_MS = 15_000
const UPLOAD_TIMEOUT_MS = 120_000

const formBody = (values: Record<string, FormValue>) =>
  new URLSearchParams(encodeFormValues(values)).toString()

function readText(status: number, statusText: string, body: string): HttpResult {
  try {
    return { ok: true, status, body: JSON.parse(body) as unknown }
  } catch {
    // Not JSON (a proxy's error page, an object store's empty answer): the status is all
    // there is to go on.
    return { ok: false, error: { status, message: statusText, body } }
  }
}

async function readReply(response: Response): Promise<HttpResult> {
  return readText(response.status, response.statusText, await response.text())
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

/** A prefetched or carried reply nobody asked for by then is dropped: it may be stale. */
export const PREFETCH_KEEP_MS = 10_000

export function createHttp(): Http {
  const uploads = new Map<string, Set<XMLHttpRequest>>()
  const prefetched = new Map<string, Promise<HttpResult>>()
  const keyOf = (url: string, values: Record<string, FormValue>, method: string) =>
    `${method} ${url} ${formBody(values)}`

  function hold(key: string, early: Promise<HttpResult>) {
    prefetched.set(key, early)
    setTimeout(() => {
      if (prefetched.get(key) === early) prefetched.delete(key)
    }, PREFETCH_KEEP_MS)
  }

  async function send(url: string, values: Record<string, FormValue>, method: string) {
    const timeout = deadline(TIMEOUT_MS)
    try {
      const response = await fetch(url, {
        method,
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
        body: formBody(values),
        signal: timeout.signal,
      })
      // A gateway's 502 or 504 is a proxy that could not reach the service either.
      noteReply(response.status !== 502 && response.status !== 504)
      return await readReply(response)
    } catch (error) {
      // Our own deadline passing is a slow service, not an unreachable one.
      if (!timeout.signal.aborted) noteReply(false)
      return failure(error)
    } finally {
      timeout.clear()
    }
  }

  return {
    available: true,
    post(url, values, method = 'POST') {
      const key = keyOf(url, values, method)
      const early = prefetched.get(key)
      if (early) {
        prefetched.delete(key)
        return early
      }
      return send(url, values, method)
    },
    prefetch(url, values, method = 'POST') {
      const key = keyOf(url, values, method)
      if (!prefetched.has(key)) hold(key, send(url, values, method))
    },
    keep(url, values, body, method = 'POST') {
      hold(keyOf(url, values, method), Promise.resolve({ ok: true, status: 200, body }))
    },
    upload({ url, values, file, tag, onProgress }) {
      const form = new FormData()
      for (const [key, value] of encodeFormValues(values)) form.append(key, value)
      form.append(file.field, file.blob, file.name)
      // XMLHttpRequest, not fetch: only it reports how much of the body went out.
      const xhr = new XMLHttpRequest()
      const running = tag ? (uploads.get(tag) ?? new Set<XMLHttpRequest>()) : null
      if (tag && running) uploads.set(tag, running.add(xhr))
      return new Promise<HttpResult>((resolve) => {
        const done = (result: HttpResult) => {
          running?.delete(xhr)
          if (tag && running?.size === 0 && uploads.get(tag) === running) uploads.delete(tag)
          resolve(result)
        }
        xhr.upload.addEventListener('progress', (event) => {
          if (event.lengthComputable && event.total > 0) {
            onProgress?.(Math.min(100, Math.round((event.loaded / event.total) * 100)))
          }
        })
        xhr.addEventListener('load', () =>
          done(readText(xhr.status, xhr.statusText, xhr.responseText)),
        )
        xhr.addEventListener('error', () => done(failure(new Error('network error'))))
        xhr.addEventListener('abort', () => done(failure(new Error('cancelled'))))
        xhr.addEventListener('timeout', () => done(failure(new Error('timed out'))))
        xhr.open('POST', url)
        xhr.timeout = UPLOAD_TIMEOUT_MS
        xhr.send(form)
      })
    },
    cancel(tag) {
      const running = uploads.get(tag)
      uploads.delete(tag)
      running?.forEach((xhr) => xhr.abort())
    },
  }
}
