import { Type, type Static } from 'typebox'
import { endpoint } from './envelope'
import { TokenOnly } from './fields'

/** Short-lived form-upload credentials, passed to the store as they came. */
export const OssCredentials = Type.Object({
  host: Type.String(),
  policy: Type.String(),
  Signature: Type.String(),
  OSSAccessKeyId: Type.String(),
})

/** The start-up parameters the app keeps as its base data. */
export const BaseData = Type.Object({
  newest_version: Type.String(),
  /** Exactly 0 while the app is unpublished: sharing and third-party sign-in show. */
  publishing: Type.Integer(),
  share_article_url: Type.String(),
  share_achievement_url: Type.String(),
  share_invite_url: Type.String(),
  service_easemob_account: Type.String(),
  service_nickname: Type.String(),
  service_headimgurl: Type.String(),
})

export const appEndpoints = {
  INIT_APP: endpoint(TokenOnly, BaseData, "The app's start-up parameters"),
  GET_OSS_TOKEN: endpoint(TokenOnly, OssCredentials, 'Credentials for one upload form'),
}

export type OssCredentials = Static<typeof OssCredentials>
export type BaseData = Static<typeof BaseData>
