export { ENDPOINTS, endpointPaths, type EndpointKey, type EndpointPath } from './endpoints'
export { EMAIL_PATTERN } from './email'
export { FIRST_REPLIES_ELEMENT, FIRST_REPLY_PATHS, type FirstReplyPath } from './first-screen'
export { SESSION_ENDED_CODE } from './session'
export {
  IM_CLOSE_GOING_AWAY,
  IM_CLOSE_REPLACED,
  IM_CLOSE_REVOKED,
  IM_WRONG_LOGIN,
  type ImBody,
  type ImClientFrame,
  type ImExt,
  type ImMessage,
  type ImReply,
  type ImServerFrame,
  type PushClientFrame,
  type PushServerFrame,
} from './im'
export { OWN_FORMAT, ORDER_STATUS } from './constants'
export type { Replies, Requests, ApiKey } from './schemas'
export {
  pushNoticeTag,
  pushNoticeText,
  type PushNoticeText,
  type WebPushMessage,
} from './push-notice'
