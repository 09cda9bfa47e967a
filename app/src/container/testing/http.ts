import type { FormValue, Http, HttpResult, UploadRequest } from '../types'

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
  const uploads: UploadRequest[] = []

  const http: Http = {
    available: true,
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
      return Promise.resolve({ ok: true, body: structuredClone(body) })
    },
    upload(request) {
      uploads.push(request)
      return http.post(request.url, request.values)
    },
    cancel: () => {},
  }

  return {
    http,
    controls: {
      /** Answer every request to `path` (e.g. `doLogin`) with this body or function. */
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
      uploads,
      /** The values of the last request to `path`. */
      lastRequest: (path: string) => [...requests].reverse().find((r) => r.path === path),
    },
  }
}
