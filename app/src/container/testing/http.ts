import type { FormValue, Http, HttpResult, UploadRequest } from '../types'

/** An upload the fake holds until the test answers it (or answered at once, when scripted). */
export interface FakeUpload {
  request: UploadRequest
  /** Report progress to the uploader. */
  progress(percent: number): void
  finish(result: HttpResult): void
  readonly done: boolean
}

/** The store's usual answer to a form upload: status 200 and an empty body. */
export const EMPTY_200: HttpResult = {
  ok: false,
  error: { status: 200, message: 'OK', body: '' },
}

export interface SentRequest {
  url: string
  /** The address without the API base, e.g. `doLogin`. */
  path: string
  values: Record<string, FormValue>
}

type Answer = unknown | ((values: Record<string, FormValue>) => unknown)

interface ScriptedReply {
  path: string
  answer: Answer
  once: boolean
  /** A raw transport result instead of a JSON body. */
  raw?: HttpResult
}

const pathOf = (url: string) => url.replace(/^https?:\/\/[^/]+\/(wechat\/)?/, '')

/** HTTP answered from a script; a request nobody scripted fails as if nothing came back. */
export function createFakeHttp(trace: string[]) {
  const replies: ScriptedReply[] = []
  const requests: SentRequest[] = []
  const uploads: FakeUpload[] = []
  const uploadAnswers: (HttpResult | 'hold')[] = []
  const cancelledTags: string[] = []
  const prefetched: SentRequest[] = []

  const http: Http = {
    available: true,
    // Only noted: the page's own request is still asked for and answered from the script.
    prefetch(url, values) {
      const path = pathOf(url)
      prefetched.push({ url, path, values: { ...values } })
      trace.push(`prefetch:${path}`)
    },
    post(url, values) {
      const path = pathOf(url)
      requests.push({ url, path, values: { ...values } })
      trace.push(`request:${path}`)
      const index = replies.findIndex((r) => r.path === path)
      const scripted = replies[index]
      if (!scripted) {
        return Promise.resolve({ ok: false, error: { status: 0, message: `no reply for ${path}` } })
      }
      if (scripted.once) replies.splice(index, 1)
      if (scripted.raw) return Promise.resolve(scripted.raw)
      const body =
        typeof scripted.answer === 'function'
          ? (scripted.answer as (v: Record<string, FormValue>) => unknown)(values)
          : scripted.answer
      // An answer may be a promise, so a test can hold a reply back and let others pass it.
      return Promise.resolve(body).then((b) => ({ ok: true as const, body: structuredClone(b) }))
    },
    upload(request) {
      trace.push(`upload:${request.tag ?? ''}`)
      return new Promise<HttpResult>((resolve) => {
        let done = false
        const upload: FakeUpload = {
          request,
          progress: (percent) => void (!done && request.onProgress?.(percent)),
          finish(result) {
            if (done) return
            done = true
            resolve(result)
          },
          get done() {
            return done
          },
        }
        uploads.push(upload)
        const answer = uploadAnswers.shift() ?? EMPTY_200
        if (answer !== 'hold') upload.finish(answer)
      })
    },
    cancel(tag) {
      cancelledTags.push(tag)
      uploads
        .filter((u) => u.request.tag === tag)
        .forEach((u) => u.finish({ ok: false, error: { status: 0, message: 'cancelled' } }))
    },
  }

  return {
    http,
    controls: {
      /**
       * Answer every request to `path` (e.g. `doLogin`) with this body or function; a function
       * may return a promise to hold its reply back.
       */
      reply(path: string, answer: Answer) {
        replies.push({ path, answer, once: false })
      },
      replyOnce(path: string, answer: Answer) {
        replies.unshift({ path, answer, once: true })
      },
      /** Answer `path` with a transport result, such as a body that is not JSON. */
      replyRaw(path: string, raw: HttpResult) {
        replies.unshift({ path, answer: undefined, once: true, raw })
      },
      requests,
      /** Requests sent ahead for a reply a page will ask for. */
      prefetched,
      /** Every upload so far, answered or held. */
      uploads,
      /** The next upload is answered with this result, or held until the test finishes it. */
      answerUpload: (result: HttpResult | 'hold') => void uploadAnswers.push(result),
      cancelledTags,
      /** The values of the last request to `path`. */
      lastRequest: (path: string) => [...requests].reverse().find((r) => r.path === path),
    },
  }
}
