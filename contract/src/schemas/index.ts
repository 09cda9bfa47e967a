import type { Static } from 'typebox'
import type { EndpointKey } from '../endpoints'
import { accountEndpoints } from './account'
import { chatEndpoints } from './chat'
import { contentEndpoints } from './content'
import { orderEndpoints } from './orders'
import { appEndpoints } from './uploads'
import { webPushEndpoints } from './web-push'

/** Every endpoint the service answers: its fields and the `data` of its reply, by table key. */
export const API = {
  ...appEndpoints,
  ...accountEndpoints,
  ...contentEndpoints,
  ...orderEndpoints,
  ...chatEndpoints,
  ...webPushEndpoints,
}

export type ApiKey = keyof typeof API

/** Endpoints of the table no route answers yet: they reply "该功能暂未开放~" (code 501). */
export const NOT_OPEN = [
  'MAJOR_LIST',
  'BIND_AUTHOR',
  'CALL_PC_WECHAT_PAY',
  'CALL_PC_ALIPAY',
  'APPLY_CUSTOMER_SERVICE',
  'INDEX_COMMENT_LIST',
  'INDEX_AUTHOR_LIST',
] as const satisfies readonly Exclude<EndpointKey, ApiKey>[]

// Each key of the table is described or named as not open; typecheck fails otherwise.
type Undescribed = Exclude<EndpointKey, ApiKey | (typeof NOT_OPEN)[number]>
const everyKeyDescribed: [Undescribed] extends [never] ? true : Undescribed = true
void everyKeyDescribed

/** The `data` of each endpoint's reply; `null` where it answers with nothing of use. */
export type Replies = { [K in ApiKey]: Static<(typeof API)[K]['data']> } & {
  [K in (typeof NOT_OPEN)[number]]: never
}

/** The fields of each endpoint's request, lists and records decoded. */
export type Requests = { [K in ApiKey]: Static<(typeof API)[K]['body']> }

export { Envelope, Nothing, type Endpoint } from './envelope'
export * from './account'
export * from './admin'
export * from './chat'
export * from './content'
export * from './orders'
export * from './uploads'
export * from './web-push'
