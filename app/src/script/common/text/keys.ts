/** Keys of global data and preferences. */
export const KEYS = {
  token: 'token',
  userInfo: 'userInfo',
  baseData: 'baseData',
  cid: 'cid',
  /** The secret that came with `cid`; only the phone that holds it may claim the id. */
  cidSecret: 'cidSecret',
  deviceToken: 'deviceToken',
  currentTabIndex: 'currentTabIndex',
  orderParams: 'orderParams',
  mastOrderFlag: 'mastOrderFlag',
  confirmProtocol: 'confirmProtocol',
  customizeId: 'customizeId',
  polishId: 'polishId',
  publishId: 'publishId',
  chatOutbox: 'chatOutbox',
  /** 'on' while this device's Web Push subscription is recorded, 'off' once the user turned it off. */
  webPush: 'webPush',
  /** The subscription address the service recorded last, to tell a replaced one. */
  webPushEndpoint: 'webPushEndpoint',
  /** Global data: this run has compared the browser's subscription with the recorded one. */
  webPushChecked: 'webPushChecked',
  /** Set once the app offered notifications after a first order or message: it offers once. */
  webPushOffered: 'webPushOffered',
} as const

/** Entries kept sealed in protected storage rather than as plain preference text. */
export const PROTECTED_KEYS = [KEYS.token, KEYS.userInfo, KEYS.chatOutbox] as const
