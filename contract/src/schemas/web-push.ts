import { Type, type Static } from 'typebox'
import { endpoint, Nothing } from './envelope'
import { Body, Text, TokenOnly } from './fields'

// Web Push: the device is named by its push client id and proven by the secret that came with
// it, so that one phone cannot take over or remove another's subscription.

const device = { cid: Type.Optional(Text(128)), cidSecret: Type.Optional(Text(128)) }

/** A base64url text of the lengths browsers give. */
const Base64Url = (max: number) =>
  Type.String({ pattern: '^[A-Za-z0-9_-]*={0,2}$', maxLength: max })

export const WebPushKeyReply = Type.Object({
  /** The VAPID public key, base64url; empty where the service sends no Web Push. */
  public_key: Type.String(),
})

export const webPushEndpoints = {
  WEB_PUSH_KEY: endpoint(TokenOnly, WebPushKeyReply, 'The key to subscribe to Web Push with'),
  SAVE_WEB_PUSH: endpoint(
    Body({
      ...device,
      /** The subscription as `PushSubscription.toJSON()` gives it. */
      endpoint: Type.Optional(Text(1024)),
      p256dh: Type.Optional(Base64Url(200)),
      auth: Type.Optional(Base64Url(100)),
    }),
    Nothing,
    "Record this device's Web Push subscription",
  ),
  REMOVE_WEB_PUSH: endpoint(Body(device), Nothing, "Forget this device's Web Push subscription"),
}

export type WebPushKeyReply = Static<typeof WebPushKeyReply>
