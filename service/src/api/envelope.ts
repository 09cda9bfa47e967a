/** What the user calls a field, for a refusal of its length. */
const FIELD_NAMES: Record<string, string> = {
  email: '邮箱地址',
  password: '密码',
  oldPassword: '当前密码',
  newPassword: '新密码',
  repeatNewPassword: '确认密码',
  code: '验证码',
  nickname: '昵称',
  keyword: '搜索内容',
}

export const messages = {
  badField: (field: string) => `参数有误：${field}`,
  tooLong: (field: string) => `${FIELD_NAMES[field] ?? '输入的内容'}过长~`,
  badRequest: '请求格式有误',
  tooLarge: '提交的内容过大',
  notFound: '接口不存在',
  postOnly: '请使用 POST 请求',
  notOpen: '该功能暂未开放~',
  internal: '服务器开小差了，请稍后再试~',
} as const
