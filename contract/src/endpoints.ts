/** Every address of the Pelmira API under /wechat/, by its key; implemented or not. */
export const ENDPOINTS = {
  HOME: 'home',
  INIT_APP: 'initApp',
  HOME_SEARCH: 'homeSearch',
  MY_COMMENTS: 'myComments',
  MY_ORDER_INFO: 'myOrderInfo',
  MY_ORDER_LIST: 'myOrderList',
  MY_INFO: 'myInfo',
  UPDATE_PASSWORD: 'updatePassword',
  UPDATE_USER_INFO: 'updateUserInfo',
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
  /** Ends the session of the token sent (and what it handed out) when the app signs out. */
  LOGOUT: 'logout',
  /** The VAPID public key a browser subscribes to Web Push with; empty when the service offers none. */
  WEB_PUSH_KEY: 'webPushKey',
  /** Records this device's Web Push subscription beside its push client id. */
  SAVE_WEB_PUSH: 'saveWebPush',
  /** Forgets this device's Web Push subscription (notifications turned off, or signing out). */
  REMOVE_WEB_PUSH: 'removeWebPush',
} as const

export type EndpointKey = keyof typeof ENDPOINTS
export type EndpointPath = (typeof ENDPOINTS)[EndpointKey]

/** The paths alone, in table order. */
export const endpointPaths = Object.values(ENDPOINTS) as EndpointPath[]
