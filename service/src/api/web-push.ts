/*
 * Gives a browser the key it needs to subscribe to push, then stores or removes the subscription.
 * Without a public key the first route answers an empty string and saving is refused. Saving is
 * tied to the signed-in customer, removal to the device's cid and its secret.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { API } from '@pelmira/contract/schemas'
import { endpointAllowed } from '../push/web-push'
import { ApiError, ok } from '../http/envelope'
import { customerOf } from './auth'

export const webPushMessages = {
  off: '暂不支持消息通知~',
  badSubscription: '通知订阅信息有误，请重新开启~',
  deviceUnknown: '设备尚未连接推送，请稍后再试~',
} as const

// The browser's P-256 public key, uncompressed, and its 16-byte auth secret (RFC 8291).
const keyBytes = (value: string) => Buffer.from(value, 'base64url').length

const webPush: FastifyPluginAsyncTypebox = async (fastify) => {
  const { webPush: sender, settings } = fastify

  fastify.post('/webPushKey', { schema: API.WEB_PUSH_KEY.schema }, async () =>
    ok({ public_key: sender.publicKey ?? '' }),
  )

  fastify.post(
    '/saveWebPush',
    { schema: API.SAVE_WEB_PUSH.schema, preHandler: fastify.requireCustomer },
    async (request) => {
      const customer = customerOf(request)
      if (!sender.publicKey) throw new ApiError(webPushMessages.off)
      // Missing fields become empty strings, so an absent key decodes to 0 bytes and fails the
      // length test instead of throwing. An uncompressed point is 1 + 32 + 32 = 65 bytes, or 87
      // base64url characters; the 16-byte secret takes 22. Lengths alone are compared, not whether
      // the point lies on the curve.
      const { cid = '', cidSecret = '', endpoint = '', p256dh = '', auth = '' } = request.body
      if (
        !endpointAllowed(endpoint, settings.webPushHosts) ||
        keyBytes(p256dh) !== 65 ||
        keyBytes(auth) !== 16
      ) {
        throw new ApiError(webPushMessages.badSubscription)
      }
      const saved = await sender.subscriptions.save(customer.id, {
        cid,
        cidSecret,
        endpoint,
        p256dh,
        auth,
      })
      if (!saved) throw new ApiError(webPushMessages.deviceUnknown)
      return ok()
    },
  )

  // Proven by the device's own secret, not by the session: a phone whose session has already
  // ended still takes its subscription back.
  fastify.post('/removeWebPush', { schema: API.REMOVE_WEB_PUSH.schema }, async (request) => {
    const { cid = '', cidSecret = '' } = request.body
    if (!(await sender.subscriptions.remove(cid, cidSecret))) {
      throw new ApiError(webPushMessages.deviceUnknown)
    }
    return ok()
  })
}

export default webPush
