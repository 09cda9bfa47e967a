import { SESSION_ENDED_CODE } from '@pelmira/contract'
import { container, hasContainer, type FormValue, type HttpError } from '@/container'
import { HOST } from './config'
import { sendEvent } from './events'
import { logger } from './log'
import { getToken } from '../domain/session'

export type RequestValues = Record<string, FormValue>

export interface Envelope {
  code: unknown
  msg?: unknown
  data?: unknown
}

/**
 * What a success callback gets: the reply's `data` as the endpoint's reply type names it
 * (`Replies` in `replies.ts`). The service may leave `data` out, so it may be missing.
 */
export type ReplyData<T> = T | null | undefined

function isEnvelope(body: unknown): body is Envelope {
  return body !== null && typeof body === 'object' && 'code' in body
}

function requestOf(url: string, data?: RequestValues | null) {
  // "http" anywhere in the address means it is complete already.
  const address = url.includes('http') ? url : HOST + url
  const token = getToken()
  let values: RequestValues = data ?? {}
  if (token) {
    // The caller's own record carries the token from here on.
    if (data && typeof data === 'object') data.token = token
    else values = { token }
  }
  return { address, values, token }
}

/**
 * Starts a request the first screen will make, before its code has loaded: the screen's own
 * `majax` with the same values then takes this reply.
 */
export function prefetch(url: string, data: RequestValues = {}): void {
  if (!hasContainer() || !container().http.available) return
  const { address, values } = requestOf(url, { ...data })
  container().http.prefetch?.(address, values, 'POST')
}

/** Hands the first screen's `majax` with the same values a reply the page already carries. */
export function keepReply(url: string, body: unknown, data: RequestValues = {}): void {
  if (!hasContainer() || !container().http.available) return
  const { address, values } = requestOf(url, { ...data })
  container().http.keep?.(address, values, body, 'POST')
}

/**
 * Sends one request to the Pelmira API and turns its reply envelope into a callback or a toast.
 * Returns false, sending nothing, while the container is not ready.
 */
export function majax<T = unknown>(
  url: string,
  method?: string,
  data?: RequestValues | null,
  sucCB?: (data: ReplyData<T>) => void,
  failCB?: (reason: string | HttpError) => void,
  comCB?: () => void,
  noLoading?: boolean,
): boolean | undefined {
  if (!hasContainer() || !container().http.available) return false
  const { http, dialogs } = container()

  const { address, values, token } = requestOf(url, data)

  if (!noLoading) dialogs.showProgress({ title: '努力加载中...', text: '', modal: true })
  logger.request(address, values)

  void http.post(address, values, method || 'POST').then((result) => {
    dialogs.hideProgress()
    const reply = result.ok ? result.body : undefined
    logger.reply(address, result.ok ? reply : result.error)
    if (isEnvelope(reply) && reply.code === SESSION_ENDED_CODE && token) {
      // Every later request would be refused alike: the app ends the session once, here.
      dialogs.toast({ msg: typeof reply.msg === 'string' && reply.msg ? reply.msg : '请重新登录~' })
      sendEvent('sessionEnded')
    } else if (isEnvelope(reply) && reply.code === 200) {
      // The reply types describe what the service sends; screens still check what they index.
      sucCB?.(reply.data as ReplyData<T>)
    } else if (isEnvelope(reply) && typeof reply.msg === 'string' && reply.msg !== '') {
      if (failCB) failCB(reply.msg)
      else dialogs.toast({ msg: reply.msg })
    } else if (failCB) {
      failCB(result.ok ? { status: 200, message: 'unexpected reply' } : result.error)
    } else {
      dialogs.toast({ msg: '网络错误~' })
    }
    comCB?.()
  })
  return undefined
}
