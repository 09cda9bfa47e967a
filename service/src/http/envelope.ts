/** The reply of every /wechat/ route: `code` 200 means success, `msg` is shown to the user. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data?: T
}

export function ok<T>(data?: T): Envelope<T> {
  return { code: 200, msg: '', data }
}

export function fail(msg: string, code = 400): Envelope<never> {
  return { code, msg }
}

/** A refusal a route throws; its message is shown to the user as it is. */
export class ApiError extends Error {
  readonly code: number

  constructor(message: string, code = 400) {
    super(message)
    this.name = 'ApiError'
    this.code = code
  }
}
