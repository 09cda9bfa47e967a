/** Selects the debug base address of the API. */
export const DEBUG = import.meta.env.VITE_DEBUG === 'true'

function origin(): string {
  return typeof location === 'undefined' ? 'http://localhost:8080' : location.origin
}

function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`
}

const releaseBase = import.meta.env.VITE_API_BASE || `${origin()}/wechat/`
const debugBase = import.meta.env.VITE_API_DEBUG_BASE || releaseBase

export const HOST = withSlash(DEBUG ? debugBase : releaseBase)

const PATHS = {
  HOME: 'home',
  INIT_APP: 'initApp',
  HOME_SEARCH: 'homeSearch',
  MY_COMMENTS: 'myComments',
  MY_ORDER_INFO: 'myOrderInfo',
  MY_ORDER_LIST: 'myOrderList',
  MY_INFO: 'myInfo',
  UPDATE_PASSWORD: 'updatePassword',
  ACHIEVEMENT_CATEGORY_LIST: 'achievementCategoryList',
  ACHIEVEMENT_LIST: 'achievementList',
  ACHIEVEMENT_INFO: 'achievementInfo',
  NATION_CHARGE_LIST: 'nationChargeList',
  ORDER_PARAM: 'orderParam',
  MAJOR_LIST: 'majorList',
  CREATE_ORDER: 'createOrder',
  SEND_EMAIL_CODE: 'sendEmailCode',
  DO_REGISTER: 'doRegister',
  DO_LOGIN: 'doLogin',
  BIND_EMAIL: 'bindEmail',
  RESET_PASSWORD: 'resetPassword',
  AUTHOR_LIST: 'authorList',
  BIND_AUTHOR: 'bindAuthor',
  CALL_PC_WECHAT_PAY: 'callPCWechatPay',
  CALL_PC_ALIPAY: 'callPCAlipay',
  SUBMIT_COMMENT: 'submitComment',
  GET_OSS_TOKEN: 'getMiniProgramOssToken',
  APPLY_CUSTOMER_SERVICE: 'applyCustomerService',
  ARTICLE_CATEGORY_LIST: 'articleCategoryList',
  ARTICLE_LIST: 'articleList',
  ARTICLE_INFO: 'articleInfo',
  AUTHOR_SEARCH_CONFIG: 'authorSearchConfig',
  AUTHOR_INFO: 'authorInfo',
  INDEX_COMMENT_LIST: 'indexCommentList',
  INDEX_AUTHOR_LIST: 'indexAuthorList',
  APP_WX_AUTHORIZE: 'serve/appWxAuthorize',
  MY_COUPON_LIST: 'myCouponList',
  CREATE_ORDER_MESSAGE: 'createOrderMessage',
  CREATE_ORDER_PRESS: 'createOrderPress',
  MY_ORDER_MESSAGE_LIST: 'myOrderMessageList',
  MY_ORDER_PRESS_LIST: 'myOrderPressList',
  EASEMOB_CUSTOMER_LIST: 'easemobCustomerList',
  SEND_SERVICE_EASEMOB_MESSAGE: 'sendServiceEasemobMessage',
  SERVICE_MESSAGE_LIST: 'serviceMessageList',
  SEND_CUSTOMER_EASEMOB_MESSAGE: 'sendCustomerEasemobMessage',
  CUSTOMER_MESSAGE_LIST: 'customerMessageList',
  UPDATE_PUSH_INFO: 'updatePushInfo',
  SERVICE_CONVERSATION_LIST: 'serviceConversationList',
  CUSTOMER_READ_ALL: 'customerReadAll',
  SERVICE_READ_ALL: 'serviceReadAll',
  CHANGE_SERVICE_LOGIN: 'changeServiceLogin',
} as const

export type UrlKey = keyof typeof PATHS

/** Complete addresses, fixed when the configuration loads. */
export const URLS = Object.fromEntries(
  Object.entries(PATHS).map(([key, path]) => [key, HOST + path]),
) as Record<UrlKey, string>

/** The service's own web site (agreements, invitation rules), beside the API. */
export const WEB_BASE = HOST.replace(/wechat\/$/, '')

/** Origin of the service, where its stand-ins for outside services live. */
export const SERVICE_ORIGIN = new URL(HOST, origin()).origin

/** `ios` or `android` to override the system type the user agent gives; empty: no override. */
export const SYSTEM_TYPE = import.meta.env.VITE_SYSTEM_TYPE ?? ''

function list(text: string | undefined, fallback: string[]): string[] {
  const entries = (text ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
  return entries.length ? entries : fallback
}

/** The support contacts of the deployment, shown on the order form and the after-sale screen. */
export const SUPPORT = {
  /** The two addresses to which large material goes. */
  emails: list(import.meta.env.VITE_SUPPORT_EMAILS, ['support@pelmira.com', 'service@pelmira.com']),
  wechat: import.meta.env.VITE_SUPPORT_WECHAT || 'pelmira_kefu',
  qq: import.meta.env.VITE_SUPPORT_QQ || '800086688',
}
