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

export const messages = {
  badField: (field: string) => `参数有误：${field}`,
  badRequest: '请求格式有误',
  tooLarge: '提交的内容过大',
  notFound: '接口不存在',
  postOnly: '请使用 POST 请求',
  notOpen: '该功能暂未开放~',
  internal: '服务器开小差了，请稍后再试~',
} as const
